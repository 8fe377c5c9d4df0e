/** Print items as the printer's native half receives them: compact JSON, one object per item. */

export enum PrintAlignment {
  ALIGN_LEFT = 'ALIGN_LEFT',
  ALIGN_CENTER = 'ALIGN_CENTER',
  ALIGN_RIGHT = 'ALIGN_RIGHT',
}

export class PaintConfig {
  constructor(
    /** ARGB as a signed 32-bit value (opaque black is -16777216). */
    readonly color: number,
    readonly textSize: number,
    readonly fakeBoldText: boolean,
    readonly underlineText: boolean,
  ) {}

  toJson(): Record<string, unknown> {
    return { color: this.color, textSize: this.textSize, fakeBoldText: this.fakeBoldText, underlineText: this.underlineText };
  }
}

export abstract class AbstractPrint {
  abstract toJson(): Record<string, unknown>;

  /** Compact JSON; JSON.stringify leaves non-ASCII characters as they are. */
  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

export class UnicodeTextPrint extends AbstractPrint {
  constructor(
    readonly text: string,
    readonly alignment: PrintAlignment,
    readonly config: PaintConfig,
  ) {
    super();
  }

  toJson(): Record<string, unknown> {
    return { type: 'unicode', text: this.text, alignment: this.alignment, config: this.config.toJson() };
  }
}

export class ImagePrint extends AbstractPrint {
  constructor(readonly path: string) {
    super();
  }

  toJson(): Record<string, unknown> {
    return { type: 'image', path: this.path };
  }
}

export class LineFeedPrint extends AbstractPrint {
  toJson(): Record<string, unknown> {
    return { type: 'lineFeed' };
  }
}

/** The job as it travels on the channel: the items' texts joined by ", " in square brackets. */
export function printJobText(items: readonly AbstractPrint[]): string {
  return `[${items.map((item) => item.toString()).join(', ')}]`;
}
