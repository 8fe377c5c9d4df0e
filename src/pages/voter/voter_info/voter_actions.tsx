// The voter actions live with the outreach code; the editor mounts them from here.
export { VoterActionsRow, VoterCallAction } from '../voter_action_buttons';
export type { VoterEditorHandle } from '../voter_actions';
