/** The sync server's reply to either request: {"message": ...}. */
export class SyncResponse {
  constructor(readonly message: string) {}

  /** Fails with a TypeError unless the value is an object holding "message" as a string. */
  static fromJson(value: unknown): SyncResponse {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new TypeError(`Sync reply is not a JSON object: ${preview(value)}`);
    }
    const message = (value as Record<string, unknown>).message;
    if (typeof message !== 'string') throw new TypeError(`Sync reply has no "message" text: ${preview(value)}`);
    return new SyncResponse(message);
  }

  toJson(): { message: string } {
    return { message: this.message };
  }

  /** The one-key map as the console shows it: {message: OK}. */
  toString(): string {
    return `{message: ${this.message}}`;
  }
}

function preview(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}
