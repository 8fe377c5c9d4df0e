import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import * as path from 'node:path';
import type { Plugin } from 'vite';

function publicFiles(dir: string, base = ''): string[] {
  let out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    const rel = base + '/' + name;
    out = statSync(full).isDirectory() ? out.concat(publicFiles(full, rel)) : out.concat(rel);
  }
  return out;
}

/**
 * Emits the service worker "sw.js" with the list of every built file (scripts,
 * styles, fonts, the SQLite wasm, the workers) and every public file, so the
 * whole shell is cached at install. Its version is the hash of that list.
 */
export function offlineShell(options: { source: string; publicDir: string }): Plugin {
  return {
    name: 'fieldmark-offline-shell',
    apply: 'build',
    generateBundle(_out, bundle) {
      const built = Object.entries(bundle)
        // The operator page is not part of the volunteers' app.
        .filter(([file, out]) => !file.startsWith('admin/') && !(out.type === 'chunk' && out.isEntry && out.name === 'admin'))
        .map(([file]) => file)
        .filter((file) => !file.endsWith('.map'))
        .map((file) => '/' + file);
      const files = [...new Set(['/index.html', ...built, ...publicFiles(options.publicDir)])]
        .filter((f) => f !== '/sw.js')
        .sort();
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
      const source = readFileSync(options.source, 'utf8');
      const header = `self.__SHELL_VERSION__ = ${JSON.stringify(version)};\nself.__SHELL_FILES__ = ${JSON.stringify(files)};\n`;
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: header + source });
    },
  };
}
