/**
 * Named loggers feeding one root record stream, with the level names and order
 * of the classic hierarchical logging packages (ALL < FINEST < ... < SHOUT < OFF).
 */
export class Level {
  static readonly ALL = new Level('ALL', 0);
  static readonly FINEST = new Level('FINEST', 300);
  static readonly FINER = new Level('FINER', 400);
  static readonly FINE = new Level('FINE', 500);
  static readonly CONFIG = new Level('CONFIG', 700);
  static readonly INFO = new Level('INFO', 800);
  static readonly WARNING = new Level('WARNING', 900);
  static readonly SEVERE = new Level('SEVERE', 1000);
  static readonly SHOUT = new Level('SHOUT', 1200);
  static readonly OFF = new Level('OFF', 2000);

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}
}

export interface LogRecord {
  readonly level: Level;
  readonly loggerName: string;
  readonly message: string;
  readonly time: Date;
  readonly error?: unknown;
}

type Listener = (record: LogRecord) => void;

const loggers = new Map<string, Logger>();
const listeners = new Set<Listener>();

export class Logger {
  /** Only the root's level is consulted: the app sets it once to ALL. */
  static readonly root = new Logger('');
  level: Level = Level.INFO;

  private constructor(readonly name: string) {}

  /** The logger of this name, created on first use and shared afterwards. */
  static named(name: string): Logger {
    let logger = loggers.get(name);
    if (!logger) {
      logger = new Logger(name);
      loggers.set(name, logger);
    }
    return logger;
  }

  /** Subscribes to every published record; returns the unsubscribe function. */
  static onRecord(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  log(level: Level, message: unknown, error?: unknown): void {
    if (level.value < Logger.root.level.value || Logger.root.level === Level.OFF) return;
    const record: LogRecord = { level, loggerName: this.name, message: messageText(message), time: new Date(), error };
    for (const listener of listeners) listener(record);
  }

  finest(message: unknown): void {
    this.log(Level.FINEST, message);
  }
  finer(message: unknown): void {
    this.log(Level.FINER, message);
  }
  fine(message: unknown): void {
    this.log(Level.FINE, message);
  }
  config(message: unknown): void {
    this.log(Level.CONFIG, message);
  }
  info(message: unknown): void {
    this.log(Level.INFO, message);
  }
  warning(message: unknown, error?: unknown): void {
    this.log(Level.WARNING, message, error);
  }
  severe(message: unknown, error?: unknown): void {
    this.log(Level.SEVERE, message, error);
  }
  shout(message: unknown, error?: unknown): void {
    this.log(Level.SHOUT, message, error);
  }
}

function messageText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return message.toString();
  if (message !== null && typeof message === 'object') {
    const text = String(message);
    // Plain objects have no useful text form of their own.
    return text === '[object Object]' ? JSON.stringify(message) : text;
  }
  return String(message);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as "YYYY-MM-DD HH:MM:SS.mmm". */
export function formatLogTime(time: Date): string {
  return (
    `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`
  );
}

/** One console line per record: "LEVEL: name time: message". */
export function formatLogRecord(record: LogRecord): string {
  return `${record.level.name}: ${record.loggerName} ${formatLogTime(record.time)}: ${record.message}`;
}
