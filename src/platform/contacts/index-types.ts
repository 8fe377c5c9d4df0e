/** The system contact picker. */
export interface PickedContact {
  name?: string;
  /** The contact's phone numbers as stored, first one first. */
  phoneNumbers: string[];
}

export interface ContactPicker {
  /** Whether this device offers a contact picker at all. */
  isAvailable(): boolean;
  /** Opens the picker; answers none when the volunteer cancels. */
  pickContact(): Promise<PickedContact | null>;
}
