import * as path from 'node:path';
import { defineConfig } from 'vite';
import { offlineShell } from './scripts/vite-offline.ts';

// FIELDMARK_SETTINGS names another settings file for this build (a campaign's own servers, a test's).
const settingsFile = process.env.FIELDMARK_SETTINGS;

export default defineConfig({
  resolve: settingsFile ? { alias: [{ find: /^\.\/settings\.json$/, replacement: path.resolve(settingsFile) }] } : undefined,
  // The service worker that keeps the app shell for offline starts.
  plugins: [offlineShell({ entry: 'src/background/service_worker.ts' })],
  // The SQLite WASM build loads its .wasm and workers by URL: keep it out of pre-bundling.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      // The app, and the operator page as a page of its own (dist/admin/), kept out of the app's offline shell.
      input: { main: 'index.html', admin: 'admin/index.html' },
      onwarn(warning, warn) {
        // MUI marks its modules "use client" for server components; meaningless in a client-only app.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
