/**
 * Stand-ins for a printer on the far side of Web Serial and Web Bluetooth,
 * shaped like `navigator.serial` and `navigator.bluetooth` so the real drivers
 * use them unchanged. Every byte the printer accepted lands on `paper`, across
 * reconnections, as a real printer's input would.
 */

/**
 * A stall timer for the drivers: while `hanging` is set (the fake link hangs)
 * every timer expires at once, so no test waits out real seconds.
 */
export class StallSwitch {
  hanging = false;
  readonly timer = (_ms: number) => ({
    expired: this.hanging ? Promise.resolve() : new Promise<void>(() => {}),
    clear: () => {},
  });
}

export type SerialDrop = 'failing writes' | 'hanging writes' | 'readable ends';

export class FakeSerialPort extends EventTarget {
  readonly paper: number[] = [];
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  opens = 0;
  /** Whether the printer answers an open; off, it refuses. */
  printerOn = true;
  private drop: SerialDrop | null = null;
  private endReadable: (() => void) | null = null;

  constructor(private readonly stalls: StallSwitch) {
    super();
  }

  async open(_options: SerialOptions): Promise<void> {
    if (this.writable) throw new DOMException('The port is already open.', 'InvalidStateError');
    if (!this.printerOn) throw new DOMException('Failed to open serial port.', 'NetworkError');
    this.opens++;
    this.drop = null;
    this.stalls.hanging = false;
    this.writable = new WritableStream<Uint8Array>({
      write: (chunk) => {
        if (this.drop === 'failing writes') throw new DOMException('The device has been lost.', 'NetworkError');
        if (this.drop === 'hanging writes') return new Promise<void>(() => {});
        this.paper.push(...chunk);
      },
    });
    this.readable = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.endReadable = () => controller.close();
      },
    });
  }

  async close(): Promise<void> {
    if (this.readable?.locked || this.writable?.locked) throw new TypeError('Cannot close a locked stream');
    this.readable = null;
    this.writable = null;
  }

  /** The browser let go of the port (it shows no streams any more) without telling anyone. */
  closedByBrowser(): void {
    this.readable = null;
    this.writable = null;
  }

  /** The link drops without a `disconnect` event, as a Bluetooth serial port out of range does. */
  dropSilently(how: SerialDrop): void {
    this.drop = how;
    this.stalls.hanging = how === 'hanging writes';
    if (how === 'readable ends') {
      this.drop = 'failing writes';
      this.endReadable?.();
    }
  }
}

export class FakeSerial extends EventTarget {
  readonly port: FakeSerialPort;
  constructor(stalls: StallSwitch) {
    super();
    this.port = new FakeSerialPort(stalls);
  }
  async requestPort(): Promise<FakeSerialPort> {
    return this.port;
  }
  async getPorts(): Promise<FakeSerialPort[]> {
    return [this.port];
  }
  asSerial(): Serial {
    return this as unknown as Serial;
  }
}

/** A BLE printer: one writable characteristic; writes above `mtuPayload` bytes are refused. */
export class FakeBlePrinter {
  readonly paper: number[] = [];
  /** Sizes of the writes, accepted or not. */
  readonly writes: number[] = [];
  mtuPayload = 512;
  /** The write with this 1-based number fails (a radio hiccup); the link stays up. */
  failWriteNo: number | null = null;
  /** At the write with this 1-based number the printer goes out of range. */
  loseAtWriteNo: number | null = null;
  private listeners: (() => void)[] = [];

  readonly characteristic = {
    properties: { write: true, writeWithoutResponse: false },
    writeValueWithResponse: async (value: BufferSource) => this.take(value),
    writeValueWithoutResponse: async (value: BufferSource) => this.take(value),
  };
  readonly gatt = {
    connected: false,
    connect: async () => {
      this.gatt.connected = true;
      return this.gatt;
    },
    disconnect: () => this.lose(),
    getPrimaryService: async (uuid: string) => {
      if (uuid !== '000018f0-0000-1000-8000-00805f9b34fb') throw new DOMException('No service', 'NotFoundError');
      return { getCharacteristics: async () => [this.characteristic] };
    },
  };
  readonly device = {
    gatt: this.gatt,
    addEventListener: (_type: string, listener: () => void) => this.listeners.push(listener),
  };
  readonly bluetooth = { requestDevice: async () => this.device } as unknown as Bluetooth;

  private async take(value: BufferSource): Promise<void> {
    const view = value as ArrayBufferView;
    const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
    this.writes.push(bytes.length);
    if (this.writes.length === this.loseAtWriteNo) this.lose();
    if (!this.gatt.connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
    if (this.writes.length === this.failWriteNo) throw new DOMException('GATT operation failed.', 'NetworkError');
    if (bytes.length > this.mtuPayload) throw new DOMException('Value too long.', 'NotSupportedError');
    this.paper.push(...bytes);
  }

  /** The printer goes out of range. */
  lose(): void {
    if (!this.gatt.connected) return;
    this.gatt.connected = false;
    for (const l of this.listeners) l();
  }
}
