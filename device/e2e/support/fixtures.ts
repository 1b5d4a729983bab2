import { test as base, type BrowserContext } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { UNLIMITED_BUDGETS } from '../../../server/src/http/rate_limits.ts';
import { startServer, type Repository, type RunningServer, type ServerOptions } from '../../../server/src/app.ts';
import { testSchemas } from '../../../server/test/pg_schemas.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const deviceDist = resolve(here, '../../dist');
export const ADMIN_USER = 'admin';
export const ADMIN_PASSWORD = 'e2e-admin-password';

const serverOptions = (dataDir: string, options: Partial<ServerOptions>): ServerOptions => ({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  staticDir: deviceDist,
  seed: true,
  adminUser: ADMIN_USER,
  adminPassword: ADMIN_PASSWORD,
  quiet: true,
  // Most tests speak as tablets set up without a credential; the enrolment test asks for "required".
  deviceAuth: 'optional',
  // Tests of other rules send far faster than a tablet; the budget tests ask for the real ones.
  deviceBudgets: UNLIMITED_BUDGETS,
  ...options,
});

/** Starts a reference back-end on 127.0.0.1 with its own data folder, serving the built app. */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<RunningServer & { dataDir: string }> {
  // A data folder given by the caller (a back-end restarted on the same data) is the caller's to remove.
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'ondalis-e2e-'));
  const server = await startServer(serverOptions(dataDir, options));
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The PostgreSQL the tests were given (`npm test` and `node scripts/pg_cluster.mjs …` set it), if any. */
const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;

/** What several back-ends of one test share: PostgreSQL when the tests were given one, else one SQLite file. */
export const SHARED_STORE_ENGINE = TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite';

/**
 * One store for several back-ends: a new schema of the test database (so parallel workers and
 * reruns never meet each other's rows), else a SQLite file in a folder of its own. Its options
 * go to each `startTestServer`; `close()` removes it once they are closed.
 */
export async function startSharedStore(): Promise<{ options: Partial<ServerOptions>; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondalis-e2e-'));
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true });
  if (!TEST_DATABASE_URL) return { options: { dataDir }, close: async () => removeDir() };
  const schemas = testSchemas(TEST_DATABASE_URL);
  const databaseSchema = await schemas.create();
  return {
    options: { dataDir, databaseUrl: TEST_DATABASE_URL, databaseSchema },
    async close() {
      await schemas.dropAll();
      removeDir();
    },
  };
}

/** A back-end a test can stop and start again, on the same data folder and port. */
export interface RestartableServer {
  readonly url: string;
  /** The repository of the running server (a new one after each start). */
  readonly repo: Repository;
  readonly running: boolean;
  stop(): Promise<void>;
  /** Starts it again; `clockAheadMs` moves its clock (its stamps and its `Date`) that far ahead of the machine's. */
  start(clockAheadMs?: number): Promise<void>;
}

export async function startRestartableServer(options: Partial<ServerOptions> = {}): Promise<RestartableServer & { close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondalis-e2e-'));
  let current: RunningServer | null = await startServer(serverOptions(dataDir, options));
  const url = current.url;
  const port = Number(new URL(url).port);
  let repo = current.repo;
  return {
    url,
    get repo() {
      return repo;
    },
    get running() {
      return current !== null;
    },
    async stop() {
      await current?.close();
      current = null;
    },
    async start(clockAheadMs = 0) {
      if (current) return;
      const clock = clockAheadMs === 0 ? {} : { now: () => new Date(Date.now() + clockAheadMs), dateOffsetMs: clockAheadMs };
      current = await startServer(serverOptions(dataDir, { ...options, port, ...clock }));
      repo = current.repo;
    },
    async close() {
      await current?.close();
      current = null;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Serves the app's own files from the build folder, as a packaged app has them on the tablet,
 * so the page loads while the back-end is down; everything else goes to the network.
 */
export async function serveAppLocally(context: BrowserContext, origin: string): Promise<void> {
  await context.route(
    (url) => url.origin === origin && (url.pathname === '/' || url.pathname === '/index.html' || url.pathname.startsWith('/assets/')),
    async (route) => {
      const { pathname } = new URL(route.request().url());
      const file = join(deviceDist, pathname === '/' ? 'index.html' : decodeURIComponent(pathname));
      if (existsSync(file)) await route.fulfill({ path: file });
      else await route.continue();
    },
  );
}

/** A test with a fresh back-end per test (`server`) whose address is the page's origin. */
export const test = base.extend<{ server: RunningServer; backend: RestartableServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  server: async ({}, use) => {
    const server = await startTestServer();
    await use(server);
    await server.close();
  },
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  backend: async ({}, use) => {
    const backend = await startRestartableServer();
    await use(backend);
    await backend.close();
  },
});

export { expect } from '@playwright/test';
