import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { it } from 'vitest';

/** The PostgreSQL the tests may use (`node scripts/pg_cluster.mjs …` starts one and sets it). */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;

/**
 * Without a database, PostgreSQL's tests are skipped with the reason in their name; in CI they
 * fail instead, so that a missing PostgreSQL never passes for a green run.
 */
export function withoutDatabase(suite: string): void {
  const reason = 'TEST_DATABASE_URL is not set (run through: node scripts/pg_cluster.mjs npx vitest run …)';
  if (process.env.CI) {
    it(`${suite} on PostgreSQL`, () => {
      throw new Error(`${reason}, and CI must run the PostgreSQL tests`);
    });
  } else {
    process.stderr.write(`${suite} on PostgreSQL skipped: ${reason}\n`);
    it.skip(`${suite} on PostgreSQL: ${reason}`, () => {});
  }
}

/**
 * Schemas of one test file: each `create()` is new and empty, so runs and stores never see each
 * other's rows; `dropAll()` removes them.
 */
export function testSchemas(url: string) {
  const created: string[] = [];
  return {
    async create(): Promise<string> {
      const name = `ondalis_test_${randomBytes(6).toString('hex')}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE SCHEMA ${name}`);
      } finally {
        await client.end();
      }
      created.push(name);
      return name;
    },
    async dropAll(): Promise<void> {
      if (created.length === 0) return;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        for (const name of created.splice(0)) await client.query(`DROP SCHEMA ${name} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

/** The same database with another schema first in the search path: what an operator would write. */
export function urlInSchema(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}
