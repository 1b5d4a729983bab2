/*
 * Runs the administrator command line as a separate process against PostgreSQL and checks its exit
 * status, its output and its effect on the database. Each test works in a new schema, chosen
 * through the connection URL. The second test keeps a server open on that schema to show that the
 * command and the server meet only in the database.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { ADMIN_PASSWORD, ADMIN_USER, postJson, startTestServer } from './support.ts';
import { TEST_DATABASE_URL, testSchemas, urlInSchema, withoutDatabase } from './pg_test_database.ts';

const CLI = fileURLToPath(new URL('../src/admin/cli.ts', import.meta.url));
/**
 * spawnSync blocks this process until the command ends, so a command must not wait for an answer
 * from a server started here.
 */
const cli = (databaseUrl: string, ...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], { encoding: 'utf8', env: { ...process.env, DATABASE_URL: databaseUrl } });

describe('administrator commands on PostgreSQL', () => {
  const url = TEST_DATABASE_URL;
  if (!url) {
    // Registers a skipped or failing test in place of the suite. The return then keeps testSchemas
    // from being called without a URL.
    withoutDatabase('administrator commands');
    return;
  }
  const schemas = testSchemas(url);
  afterAll(() => schemas.dropAll());

  it('refuses a database no server set up, without creating tables in it', async () => {
    const empty = urlInSchema(url, await schemas.create());
    const said = cli(empty, 'listar');
    expect(said.status).toBe(1);
    expect(said.stderr.trim()).toBe('error: no Ondalis tables in this database (start the server on it once, or check DATABASE_URL)');
    const client = new pg.Client({ connectionString: empty });
    await client.connect();
    try {
      // to_regclass answers NULL for a name it cannot find instead of raising an error, so the
      // check needs no error handling.
      expect((await client.query(`SELECT to_regclass('schema_migrations') AS t`)).rows[0].t).toBeNull();
    } finally {
      await client.end();
    }
    expect(cli(empty, 'backup', 'copy.db').stderr).toMatch(/on PostgreSQL \(DATABASE_URL\) back up with pg_dump/);
  });

  it('sets a lost password while a server runs on the same database, which takes it at once', async () => {
    const shared = urlInSchema(url, await schemas.create());
    const server = await startTestServer({ databaseUrl: shared, seed: false });
    try {
      const said = cli(shared, 'contrasena');
      expect(said.status).toBe(0);
      // The generated password appears only in the command's output, so it is captured from there.
      // The anchors also prove that nothing else was printed.
      const generated = /^new password of "admin" \(shown once\): (\S+)$/.exec(said.stdout.trim())?.[1];
      const login = (password: string) => postJson(`${server.url}/api/login-admin`, { username: ADMIN_USER, password });
      // The server was already running when the password changed, so a 401 here shows that it did
      // not go on accepting the old one.
      expect((await login(ADMIN_PASSWORD)).status).toBe(401);
      expect((await login(generated!)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
