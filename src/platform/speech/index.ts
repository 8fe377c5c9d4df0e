/*
 * Creates the 'speech' facility for a SpeechRecognizer and re-exports its types.
 */
import { facility } from '../facility';
import type { SpeechRecognizer } from './index-types';

export * from './index-types';
export const speechFacility = facility<SpeechRecognizer>('speech');
