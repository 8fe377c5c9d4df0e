/*
 * Re-exports the contact types and creates the slot for the picker.
 */
import { facility } from '../facility';
import type { ContactPicker } from './index-types';

export * from './index-types';
export const contactPickerFacility = facility<ContactPicker>('contacts');
