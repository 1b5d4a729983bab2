import { afterAll, describe, expect, it } from 'vitest';
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DATABASE_FILE_NAME } from '../src/storage/sqlite_repository.ts';
import pg from 'pg';
import { PG_SCHEMA_VERSION } from '../src/storage/pg_schema.ts';
import { freshDataDir } from './support.ts';
import { TEST_DATABASE_URL, testSchemas, urlInSchema, withoutDatabase } from './pg_test_database.ts';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const root = freshDataDir();
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Returns a new path without creating it; callers that need a folder or file there make it
 * themselves.
 */
const place = () => join(root, `case-${++n}`);

/** Runs the real start-up with these settings; resolves with its exit code and what it printed. */
function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve) => {
    // The case's own settings are spread last, so they override the defaults before them. The
    // promise never rejects: a failing exit is the expected result, and a child killed at the 15
    // second timeout gives a null code, which fails the check for 1.
    const child = execFile(process.execPath, ['--import', 'tsx', MAIN], { env: { ...process.env, HOST: '127.0.0.1', PORT: '0', SEED: '0', ...env }, timeout: 15_000 }, (error, stdout, stderr) =>
      resolve({ code: child.exitCode ?? (error as { code?: number } | null)?.code ?? null, stdout, stderr }),
    );
  });
}

/** A read-only folder: a read-only tmpfs where we may mount one (root ignores permissions), else mode 0500. */
function readOnlyFolder(): { dir: string; undo(): void } {
  const dir = place();
  mkdirSync(dir);
  if (process.getuid?.() === 0) {
    try {
      execFileSyncQuiet('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', dir]);
      // A mount point cannot be deleted, so undo has to unmount it. The 0500 folder needs no undo:
      // removing an empty folder takes write permission on its parent.
      return { dir, undo: () => execFileSyncQuiet('umount', [dir]) };
    } catch {
      // fall through to permissions
    }
  }
  execFileSyncQuiet('chmod', ['0500', dir]);
  return { dir, undo: () => {} };
}

/**
 * Has to be initialised before readOnlyFolder() is called below, since a const, unlike a function
 * declaration, cannot be used earlier.
 */
const execFileSyncQuiet = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: 'ignore' });

const busyPort = await new Promise<{ port: number; close(): void }>((resolve) => {
  const s = createServer();
  s.listen(0, '127.0.0.1', () => resolve({ port: (s.address() as AddressInfo).port, close: () => s.close() }));
});
// A port nothing listens on: where an unreachable database would be.
const closedPort = await new Promise<number>((resolve) => {
  const s = createServer();
  s.listen(0, '127.0.0.1', () => {
    const { port } = s.address() as AddressInfo;
    s.close(() => resolve(port));
  });
});
const readOnly = readOnlyFolder();
afterAll(() => {
  busyPort.close();
  readOnly.undo();
});

/**
 * Both variants must lead to the same message. The truncated file has 18 bytes of a header that
 * takes 100; the other is 8192 equal bytes without SQLite's opening text.
 */
function corruptDatabase(truncated: boolean): string {
  const dir = place();
  mkdirSync(dir);
  // A truncated file keeps only the start of SQLite's header; a corrupt one is not SQLite at all.
  writeFileSync(join(dir, DATABASE_FILE_NAME), truncated ? Buffer.from('SQLite format 3\u0000\u0010\u0000') : Buffer.alloc(8192, 0x5a));
  return dir;
}

function fileInPath(): string {
  const file = place();
  writeFileSync(file, 'not a folder');
  return join(file, 'data');
}

describe('a start that cannot succeed', () => {
  it.concurrent.each([
    ['a corrupt database', () => ({ DATA_DIR: corruptDatabase(false) }), /database .*ondalis\.db is damaged or not a database/],
    ['a truncated database', () => ({ DATA_DIR: corruptDatabase(true) }), /database .*ondalis\.db is damaged or not a database/],
    ['an unwritable DATA_DIR', () => ({ DATA_DIR: readOnly.dir }), /DATA_DIR .*case-\d+ is not writable/],
    ['a DATA_DIR under a file', () => ({ DATA_DIR: fileInPath() }), /DATA_DIR .*case-\d+\/data is not a folder/],
    ['a port in use', () => ({ DATA_DIR: place(), PORT: String(busyPort.port) }), new RegExp(`port ${busyPort.port} on 127\\.0\\.0\\.1 is already in use`)],
    ['an invalid PORT', () => ({ DATA_DIR: place(), PORT: '80a' }), /PORT must be a whole number from 0 to 65535, got "80a"/],
    ['a PORT out of range', () => ({ DATA_DIR: place(), PORT: '70000' }), /PORT must be a whole number/],
    ['a HOST of another machine', () => ({ DATA_DIR: place(), HOST: '192.0.2.1' }), /cannot listen on host 192\.0\.2\.1/],
    [
      'an unreachable database',
      () => ({ DATA_DIR: place(), DATABASE_URL: `postgres://ondalis:secret-pw@127.0.0.1:${closedPort}/ondalis` }),
      new RegExp(`^❌ .*cannot reach the database at 127\\.0\\.0\\.1:${closedPort}/ondalis: is PostgreSQL running there\\? \\(DATABASE_URL\\)$`),
    ],
    ['a DATABASE_URL of another engine', () => ({ DATA_DIR: place(), DATABASE_URL: 'mysql://db/ondalis' }), /DATABASE_URL must be a postgres:\/\/ address/],
    ['a DATABASE_POOL_MAX of none', () => ({ DATA_DIR: place(), DATABASE_POOL_MAX: '0' }), /DATABASE_POOL_MAX must be a whole number from 1, got "0"/],
    ['a PUBLIC_URL that is not http', () => ({ DATA_DIR: place(), PUBLIC_URL: 'ftp://example.com' }), /PUBLIC_URL must be an http/],
  ])('exits 1 with one line for %s', async (_what, env, line) => {
    const { code, stderr, stdout } = await start(env());
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(stderr).not.toMatch(/^\s+at /m);
    expect(stdout).not.toMatch(/password/); // no administrator was created and announced
    expect(stderr).not.toMatch(/secret-pw/);
  });
});

describe('a start on PostgreSQL that cannot succeed', () => {
  const url = TEST_DATABASE_URL;
  if (!url) {
    withoutDatabase('start-up failures');
    return;
  }
  const schemas = testSchemas(url);
  afterAll(() => schemas.dropAll());
  const wrongPassword = () => {
    const u = new URL(url);
    u.password = 'secret-pw';
    return u.toString();
  };
  /** A schema a newer server migrated: one step further than this one knows. */
  async function newerSchema(): Promise<string> {
    const schema = await schemas.create();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(`CREATE TABLE ${schema}.schema_migrations (version integer PRIMARY KEY, applied_at text NOT NULL)`);
      await client.query(`INSERT INTO ${schema}.schema_migrations VALUES ($1, 'x')`, [PG_SCHEMA_VERSION + 1]);
    } finally {
      await client.end();
    }
    return urlInSchema(url!, schema);
  }

  it.concurrent.each([
    ['a wrong password', async () => wrongPassword(), /the database at 127\.0\.0\.1:\d+\/\w+ refused ondalis: wrong user or password \(DATABASE_URL\)$/],
    ['a schema newer than the code', newerSchema, new RegExp(`the database has schema ${PG_SCHEMA_VERSION + 1}, newer than this server \\(${PG_SCHEMA_VERSION}\\)$`)],
  ])('exits 1 with one line for %s', async (_what, databaseUrl, line) => {
    const { code, stderr, stdout } = await start({ DATA_DIR: place(), DATABASE_URL: await databaseUrl() });
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(stderr).not.toMatch(/secret-pw/);
    expect(stdout).not.toMatch(/password/);
  });
});
