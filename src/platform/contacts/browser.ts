/*
 * Wraps the browser's contact picker, reducing its list of selections to a single contact or null.
 */
import type { ContactPicker, PickedContact } from './index-types';

interface ContactsManager {
  select(properties: string[], options?: { multiple?: boolean }): Promise<Array<{ name?: string[]; tel?: string[] }>>;
}

function contactsManager(): ContactsManager | undefined {
  return (navigator as unknown as { contacts?: ContactsManager }).contacts;
}

/** Contact Picker API (Chrome on Android); absent on desktop browsers. */
export class BrowserContactPicker implements ContactPicker {
  isAvailable(): boolean {
    return contactsManager() !== undefined && 'ContactsManager' in globalThis;
  }

  async pickContact(): Promise<PickedContact | null> {
    const manager = contactsManager();
    if (!manager) return null;
    // `select` needs a user gesture, so nothing is awaited before it. An empty selection leaves
    // `picked` undefined and becomes null below.
    const [picked] = await manager.select(['name', 'tel'], { multiple: false });
    if (!picked) return null;
    // Names arrive as a list and the first is kept; absent numbers become an empty list.
    return { name: picked.name?.[0], phoneNumbers: picked.tel ?? [] };
  }
}
