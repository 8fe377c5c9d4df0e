import { relationshipFullForm } from '../core/constants';

/** The relation code as a word; a code that is absent or unknown reads "Relative". */
export function relationWord(code: string | null | undefined): string {
  return (
    (code !== null && code !== undefined && Object.hasOwn(relationshipFullForm, code) && relationshipFullForm[code]) || 'Relative'
  );
}
