import type { ContactPicker, PickedContact } from './index-types';

/** Hands out the contacts it is given, in order; none left plays a cancel. */
export class ScriptedContactPicker implements ContactPicker {
  available = true;
  constructor(private readonly contacts: Array<PickedContact | null> = []) {}

  offer(...contacts: Array<PickedContact | null>): void {
    this.contacts.push(...contacts);
  }
  isAvailable(): boolean {
    return this.available;
  }
  async pickContact(): Promise<PickedContact | null> {
    return this.contacts.shift() ?? null;
  }
}
