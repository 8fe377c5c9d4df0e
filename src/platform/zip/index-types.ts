/** Zip extraction of an archive file into a directory, both on the files facility. */

export interface ZipEntry {
  /** The entry's path inside the archive, with "/" separators ("db.sqlite", "img/a.jpg", "img/"). */
  name: string;
  isDirectory: boolean;
  /** Size once unpacked, in bytes. */
  size: number;
}

/** A file written by `extract`. */
export interface ExtractedFile {
  /** Relative to the target directory, with "/" separators. */
  path: string;
  size: number;
  /** The first bytes of the file (up to 100), so callers can check its type without reading it back. */
  head: Uint8Array;
}

/** A damaged, unsupported or unsafe archive. */
export class ZipError extends Error {
  override name = 'ZipError';
}

export interface Zip {
  /** The archive's entries from its central directory; fails with `ZipError` on a damaged archive. */
  list(archivePath: string): Promise<ZipEntry[]>;
  /**
   * Unpacks every entry into `targetDir`, creating directories as needed and
   * replacing files of the same name. The whole archive is checked first: an
   * entry whose path would leave `targetDir` ("..", an absolute path) refuses the
   * archive before anything is written. Each entry's length and checksum are
   * verified; on a failure the files written so far stay, so callers unpack into
   * a scratch directory of their own. Resolves with the files written.
   */
  extract(archivePath: string, targetDir: string): Promise<ExtractedFile[]>;
}
