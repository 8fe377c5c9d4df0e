/*
 * Turns slash-separated app paths into directory handles and does the file operations on them. A
 * path is split by `pathSegments` and walked from one shared root promise, then resolved by
 * `entry`, which reports absence as null, or by `parentOf`, which creates missing directories for
 * a target. Writes stream into a side file, and both a finished write and a rename end in
 * `replace`, which clears the target and then moves or copies. A writer from `openWrite` must be
 * closed for its data to appear at the path, or aborted to drop the side file.
 */
import type { FileInfo, FileSystem, FileWriter } from './index-types';

/**
 * Files on the Origin Private File System, through its asynchronous API so the
 * same code serves the main thread and workers. App paths ("/cache/x") live under
 * one OPFS directory, apart from the SQLite pool's directory, which only the
 * database worker touches.
 */

const FILES_DIR = 'files';

type Entry = FileSystemFileHandle | FileSystemDirectoryHandle;
/** Parts of the OPFS API that the DOM typings here lack. */
type Movable = { move?(parent: FileSystemDirectoryHandle, name: string): Promise<void> };
type Listable = { keys(): AsyncIterable<string> };

/**
 * A type mismatch counts as absent because OPFS raises it when the name exists as the other kind.
 * `entry` relies on this to go on from its file lookup to its directory lookup.
 */
function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string })?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** Splits an app path into segments; ".." stops at the root, as it does on disk. */
export function pathSegments(path: string): string[] {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    // Popping an empty list does nothing, so "/a/../../b" goes through [a], [] and [] again, and
    // ends as ["b"].
    if (part === '..') out.pop();
    else out.push(part);
  }
  return out;
}

export class OpfsFileSystem implements FileSystem {
  private rootHandle?: Promise<FileSystemDirectoryHandle>;

  private root(): Promise<FileSystemDirectoryHandle> {
    // The promise is kept rather than the handle, so calls that overlap before it settles share
    // one lookup.
    this.rootHandle ??= navigator.storage.getDirectory().then((top) => top.getDirectoryHandle(FILES_DIR, { create: true }));
    return this.rootHandle;
  }

  /** The directory at these segments, or null when a part is missing (created when `create`). */
  private async directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this.root();
    for (const name of segments) {
      try {
        dir = await dir.getDirectoryHandle(name, { create });
      } catch (e) {
        if (isNotFound(e)) return null;
        throw e;
      }
    }
    return dir;
  }

  private async entry(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string; handle: Entry } | null> {
    const segments = pathSegments(path);
    const name = segments.pop();
    // The root has no parent or name to return, so it gives null: `stat` answers for it
    // beforehand, `remove` does nothing and `rename` reports it as not found.
    if (name === undefined) return null;
    const parent = await this.directory(segments, false);
    if (!parent) return null;
    for (const get of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)]) {
      try {
        return { parent, name, handle: await get() };
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    }
    return null;
  }

  private async parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new Error(`Not a file path: ${path}`);
    return { parent: (await this.directory(segments, true))!, name };
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const found = await this.entry(path);
    if (!found) throw new Error(`File not found: ${path}`);
    if (found.handle.kind !== 'file') throw new Error(`Not a file: ${path}`);
    return found.handle as FileSystemFileHandle;
  }

  async temporaryDirectory() {
    await this.mkdir('/cache');
    return '/cache';
  }
  async supportDirectory() {
    await this.mkdir('/support');
    return '/support';
  }
  async externalStorageDirectory() {
    await this.mkdir('/external');
    return '/external';
  }

  async exists(path: string) {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileInfo | null> {
    if (pathSegments(path).length === 0) return { size: 0, isDirectory: true };
    const found = await this.entry(path);
    if (!found) return null;
    if (found.handle.kind === 'directory') return { size: 0, isDirectory: true };
    return { size: (await (found.handle as FileSystemFileHandle).getFile()).size, isDirectory: false };
  }

  /** The file for streaming reads (a large roll is never read whole). */
  async openRead(path: string): Promise<File> {
    // The returned File reads its bytes on demand, so getting it loads no content.
    return (await this.fileHandle(path)).getFile();
  }

  async readFile(path: string) {
    return new Uint8Array(await (await this.openRead(path)).arrayBuffer());
  }

  async writeFile(path: string, data: Uint8Array) {
    const writer = await this.openWrite(path);
    try {
      await writer.write(data);
      await writer.close();
    } catch (e) {
      // A failed cleanup is swallowed so that the caller sees the write's own error.
      await writer.abort().catch(() => undefined);
      throw e;
    }
  }

  async openWrite(path: string): Promise<FileWriter> {
    // Missing parent directories are created here, before any data arrives.
    const { parent, name } = await this.parentOf(path);
    // Written under a side name and moved into place on close, so nothing is at the path before then.
    const partName = `.${name}.${crypto.randomUUID()}.part`;
    const part = await parent.getFileHandle(partName, { create: true });
    const stream = await part.createWritable();
    let done = false;
    return {
      write: async (chunk) => {
        await stream.write(chunk as Uint8Array<ArrayBuffer>);
      },
      close: async () => {
        // Set before the stream is closed, so an `abort` after a failed close skips the stream and
        // only removes the side file.
        done = true;
        await stream.close();
        await this.replace(part, parent, name, parent, partName);
      },
      abort: async () => {
        if (!done) await stream.abort().catch(() => undefined);
        done = true;
        await parent.removeEntry(partName).catch(() => undefined);
      },
    };
  }

  async mkdir(path: string) {
    await this.directory(pathSegments(path), true);
  }

  async remove(path: string) {
    const found = await this.entry(path);
    if (!found) return;
    // The entry can vanish between the lookup and the removal; that counts as removed.
    try {
      await found.parent.removeEntry(found.name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async rename(from: string, to: string) {
    const source = await this.entry(from);
    if (!source) throw new Error(`File not found: ${from}`);
    // Both paths are compared in normalised form, so "/a//x" and "a/x" are the same place. Equal
    // paths must return early, since `replace` begins by deleting the target, which would be the
    // source itself.
    const a = pathSegments(from).join('/');
    const b = pathSegments(to).join('/');
    if (a === b) return;
    // The added slash limits the match to whole segments: moving "a/b" to "a/b/c" is refused,
    // while "a/bc" is allowed.
    if (b.startsWith(a + '/')) throw new Error(`Cannot move ${from} into itself`);
    // Replacing an ancestor would delete the source with it.
    if (a.startsWith(b + '/')) throw new Error(`Cannot move ${from} over its own parent ${to}`);
    const { parent, name } = await this.parentOf(to);
    await this.replace(source.handle, parent, name, source.parent, source.name);
  }

  async list(path: string) {
    const dir = await this.directory(pathSegments(path), false);
    // A missing directory, or a file at the path, lists as empty rather than failing.
    if (!dir) return [];
    const names: string[] = [];
    for await (const name of (dir as unknown as Listable).keys()) names.push(name);
    return names;
  }

  /** Puts `handle` (now at `fromParent/fromName`) at `parent/name`, replacing what is there. */
  private async replace(
    handle: Entry,
    parent: FileSystemDirectoryHandle,
    name: string,
    fromParent: FileSystemDirectoryHandle,
    fromName: string,
  ): Promise<void> {
    // Recursive, so a directory with content can be replaced too. Any failure but absence stops
    // here, before the source is touched.
    await parent.removeEntry(name, { recursive: true }).catch((e) => {
      if (!isNotFound(e)) throw e;
    });
    const movable = handle as unknown as Movable;
    if (typeof movable.move === 'function') {
      try {
        await movable.move(parent, name);
        return;
      } catch (e) {
        // Some engines move only files, or only within a directory: copy instead.
        if ((e as { name?: string })?.name === 'NotFoundError') throw e;
      }
    }
    await copyEntry(handle, parent, name);
    // Reached only once the whole copy has succeeded, so a failed copy leaves the source in place.
    await fromParent.removeEntry(fromName, { recursive: true });
  }
}

async function copyEntry(handle: Entry, parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  if (handle.kind === 'file') {
    const file = await (handle as FileSystemFileHandle).getFile();
    const target = await (await parent.getFileHandle(name, { create: true })).createWritable();
    // `pipeTo` closes the target when the source ends, and that close is what commits the written
    // bytes to the file.
    await file.stream().pipeTo(target);
    return;
  }
  const dir = handle as FileSystemDirectoryHandle;
  const copy = await parent.getDirectoryHandle(name, { create: true });
  for await (const child of (dir as unknown as Listable).keys()) {
    let childHandle: Entry;
    // `keys()` yields names without their kind, so each child is tried as a file first and then as
    // a directory.
    try {
      childHandle = await dir.getFileHandle(child);
    } catch {
      childHandle = await dir.getDirectoryHandle(child);
    }
    await copyEntry(childHandle, copy, child);
  }
}
