// Builds the storage harness page with Vite and serves it on 127.0.0.1 (Vite's preview server).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type InlineConfig } from 'vite';

/**
 * Resolved from this module's location, so the working directory does not matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), 'harness');

export interface HarnessServer {
  readonly url: string;
  close(): Promise<void>;
}

export async function startHarness(): Promise<HarnessServer> {
  // A fresh directory for each call keeps parallel workers from overwriting each other's build.
  const outDir = mkdtempSync(join(tmpdir(), 'storage-harness-'));
  // The project's own Vite configuration is not loaded. Port 0 asks the system for a free port,
  // which is read back below.
  const config: InlineConfig = {
    configFile: false,
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    preview: { host: '127.0.0.1', port: 0 },
  };
  await build(config);
  const server = await preview(config);
  // Node returns null or a string when there is no TCP port to report.
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    // The server stops before the directory it serves from is removed.
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
