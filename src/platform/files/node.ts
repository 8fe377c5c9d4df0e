import { createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { randomUUID } from 'node:crypto';
import type { FileInfo, FileSystem, FileWriter } from './index-types';

/**
 * Files under one root directory on disk. App paths ("/cache/x") map to
 * `<root>/cache/x`; a path that climbs out of the root is refused.
 */
export class NodeFileSystem implements FileSystem {
  constructor(readonly root: string) {}

  /** Maps an app path to a disk path inside the root. */
  resolve(path: string): string {
    const full = nodePath.resolve(this.root, '.' + nodePath.posix.resolve('/', path));
    if (full !== this.root && !full.startsWith(this.root + nodePath.sep)) throw new Error(`Path outside the app root: ${path}`);
    return full;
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
    try {
      const s = await fs.stat(this.resolve(path));
      return { size: s.size, isDirectory: s.isDirectory() };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async readFile(path: string) {
    return new Uint8Array(await fs.readFile(this.resolve(path)));
  }

  async writeFile(path: string, data: Uint8Array) {
    const full = this.resolve(path);
    await fs.mkdir(nodePath.dirname(full), { recursive: true });
    await fs.writeFile(full, data);
  }

  async openWrite(path: string): Promise<FileWriter> {
    const full = this.resolve(path);
    await fs.mkdir(nodePath.dirname(full), { recursive: true });
    // Written beside the target and renamed on close, so a broken write leaves nothing at the path.
    const partial = `${full}.${randomUUID()}.part`;
    const stream = createWriteStream(partial);
    await new Promise<void>((ok, fail) => stream.once('open', () => ok()).once('error', fail));
    return {
      write: (chunk) =>
        new Promise<void>((ok, fail) => {
          stream.write(chunk, (err) => (err ? fail(err) : ok()));
        }),
      close: async () => {
        await new Promise<void>((ok, fail) => stream.end((err?: Error | null) => (err ? fail(err) : ok())));
        await fs.rename(partial, full);
      },
      abort: async () => {
        stream.destroy();
        await fs.rm(partial, { force: true });
      },
    };
  }

  async mkdir(path: string) {
    await fs.mkdir(this.resolve(path), { recursive: true });
  }

  async remove(path: string) {
    await fs.rm(this.resolve(path), { recursive: true, force: true });
  }

  async rename(from: string, to: string) {
    const target = this.resolve(to);
    await fs.mkdir(nodePath.dirname(target), { recursive: true });
    await fs.rm(target, { recursive: true, force: true });
    await fs.rename(this.resolve(from), target);
  }

  async list(path: string) {
    try {
      return await fs.readdir(this.resolve(path));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
  }
}
