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

export { testSchemas, urlInSchema } from './pg_schemas.ts';
