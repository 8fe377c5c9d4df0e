/** Files and directories: OPFS in the browser, a root directory on disk in Node. Paths use "/". */

export interface FileInfo {
  size: number;
  isDirectory: boolean;
}

/** A file being written piece by piece (a download); nothing is visible at the path until `close`. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written. */
  abort(): Promise<void>;
}

export interface FileSystem {
  temporaryDirectory(): Promise<string>;
  supportDirectory(): Promise<string>;
  /** Null where the platform has no external storage. */
  externalStorageDirectory(): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileInfo | null>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  openWrite(path: string): Promise<FileWriter>;
  /** Creates the directory and its parents; fine when it exists. */
  mkdir(path: string): Promise<void>;
  /** Removes a file or a directory tree; fine when missing. */
  remove(path: string): Promise<void>;
  /** Moves a file or directory, replacing what is at the target. */
  rename(from: string, to: string): Promise<void>;
  /** Names of the entries of a directory ([] when missing). */
  list(path: string): Promise<string[]>;
}
