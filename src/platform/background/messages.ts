/** What travels between the starting context and the background context. */
export type ContextMessage =
  /** To the background context: begin, with the ports it needs and the page's query parameters. */
  | { type: 'start'; ports: Record<string, MessagePort>; params: string; alive?: string }
  /** From it: the entry's answer, or why it could not start. */
  | { type: 'started'; result: boolean }
  | { type: 'failed'; error: string }
  /** From it: a toast for the screens. */
  | { type: 'toast'; message: string }
  /** Either way: the app's own message. */
  | { type: 'app'; message: unknown }
  /** To the background context: a question for the entry's handler, and its answer back. */
  | { type: 'request'; id: number; message: unknown }
  | { type: 'reply'; id: number; result?: unknown; error?: string };

export function isContextMessage(value: unknown): value is ContextMessage {
  return value !== null && typeof value === 'object' && typeof (value as { type?: unknown }).type === 'string';
}
