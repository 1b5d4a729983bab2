import { randomBytes } from 'node:crypto';
import pg from 'pg';

// Kept apart from the test runner's helpers (pg_test_database.ts) so that the benchmark and the
// browser tests, which run outside Vitest, use the same schemas.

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
