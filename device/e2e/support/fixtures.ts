import { test as base } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer, type ServerOptions } from '../../../server/src/app.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const deviceDist = resolve(here, '../../dist');
export const ADMIN_USER = 'admin';
export const ADMIN_PASSWORD = 'e2e-admin-password';

/** Starts a reference back-end on 127.0.0.1 with its own data folder, serving the built app. */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<RunningServer & { dataDir: string }> {
  // A data folder given by the caller (a back-end restarted on the same data) is the caller's to remove.
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'ondalis-e2e-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: deviceDist,
    seed: true,
    adminUser: ADMIN_USER,
    adminPassword: ADMIN_PASSWORD,
    quiet: true,
    ...options,
  });
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A test with a fresh back-end per test (`server`) whose address is the page's origin. */
export const test = base.extend<{ server: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  server: async ({}, use) => {
    const server = await startTestServer();
    await use(server);
    await server.close();
  },
});

export { expect } from '@playwright/test';
