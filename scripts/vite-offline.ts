import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';

const SW_FILE = 'sw.js';

function filesUnder(dir: string, base = ''): string[] {
  let out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    const rel = base + '/' + name;
    out = statSync(full).isDirectory() ? out.concat(filesUnder(full, rel)) : out.concat(rel);
  }
  return out;
}

interface BuiltChunk {
  type: string;
  isEntry?: boolean;
  code?: string;
}

/** The service worker's own bundle: one file, no imports, so it runs without the app's chunks. */
async function bundleServiceWorker(config: ResolvedConfig, entry: string): Promise<string> {
  const result = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    logLevel: 'warn',
    publicDir: false,
    // The same settings file the app's build took (FIELDMARK_SETTINGS).
    resolve: { alias: config.resolve.alias },
    define: { 'process.env.NODE_ENV': JSON.stringify(config.mode === 'production' ? 'production' : 'development') },
    build: {
      write: false,
      target: 'es2022',
      minify: config.build.minify,
      sourcemap: false,
      copyPublicDir: false,
      lib: { entry: path.resolve(config.root, entry), formats: ['es'], fileName: 'sw' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as { output?: BuiltChunk[] }[];
  const chunk = outputs.flatMap((o) => o.output ?? []).find((o) => o.type === 'chunk' && o.isEntry);
  if (!chunk?.code) throw new Error(`service worker ${entry} built no code`);
  return chunk.code;
}

/**
 * Writes the service worker "sw.js" beside the built app: its own bundle of
 * `entry`, headed by the list of every file it keeps (scripts, styles, fonts,
 * the SQLite wasm, the workers, index.html, the public files) and a version
 * that is the hash of those files' content and its own code, so a change to
 * any kept file installs a new worker and a fresh cache.
 */
export function offlineShell(options: { entry: string }): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'fieldmark-offline-shell',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async writeBundle(out, bundle) {
      const outDir = out.dir ?? path.resolve(config.root, config.build.outDir);
      const code = await bundleServiceWorker(config, options.entry);
      // The operator page (an entry named "admin", its files under admin/) is not part of the volunteers' app.
      const operator = new Set(
        Object.entries(bundle)
          .filter(([file, o]) => file.startsWith('admin/') || (o.type === 'chunk' && o.isEntry && o.name === 'admin'))
          .map(([file]) => '/' + file),
      );
      const files = filesUnder(outDir)
        .filter((f) => f !== '/' + SW_FILE && !f.endsWith('.map') && !f.startsWith('/admin/') && !operator.has(f))
        .sort();
      const hash = createHash('sha256');
      for (const file of files)
        hash
          .update(file)
          .update('\0')
          .update(readFileSync(path.join(outDir, file)))
          .update('\0');
      hash.update(code);
      const version = hash.digest('hex').slice(0, 16);
      const header = `self.__SHELL_VERSION__ = ${JSON.stringify(version)};\nself.__SHELL_FILES__ = ${JSON.stringify(files)};\n`;
      writeFileSync(path.join(outDir, SW_FILE), header + code);
    },
  };
}
