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
  | { type: 'app'; message: unknown };

export function isContextMessage(value: unknown): value is ContextMessage {
  return value !== null && typeof value === 'object' && typeof (value as { type?: unknown }).type === 'string';
}
