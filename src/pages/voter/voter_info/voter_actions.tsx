import type { Voter } from '../../../core/entity/voter';

/**
 * What the voter actions (call, SMS, WhatsApp, print, family) get from the
 * canvassing editor. Every member reads the editor's current state, also after
 * an await: `update()` saves pending input (the editor's `_update`) and the
 * stored record then is `voter`.
 */
export interface VoterEditorHandle {
  /** The stored record as the editor holds it now. */
  readonly voter: Voter;
  readonly showFamily: boolean;
  /** `_contentChanged`: the form holds unsaved input. */
  contentChanged(): boolean;
  /** `_update`; settles when the save has finished (saved, unchanged or failed). */
  update(): Promise<void>;
  /** After an action wrote a mark: the record written becomes the editor's `voter`. */
  setVoter(voter: Voter): void;
}

/** The end of the "Reset"/"Update" row: the call button. */
export function VoterCallAction(_props: { editor: VoterEditorHandle }) {
  return null;
}

/** The row under it: WhatsApp, "SMS", "Print" and, when `showFamily`, "Family". */
export function VoterActionsRow(_props: { editor: VoterEditorHandle }) {
  return null;
}
