/*
 * Runs the shared repository contract against PostgreSQL, then checks what is particular to that
 * store: simultaneous starts, grouped heartbeats and the cost of updates. Every opened store gets
 * its own schema, and a map remembers which one, so that a store can be closed and opened again on
 * the same rows. The schemas are dropped together after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { PgRepository } from '../src/storage/pg_repository.ts';
import type { Repository } from '../src/storage/repository.ts';
import { repositoryContract } from './repository_contract.ts';
import { TEST_DATABASE_URL, testSchemas, withoutDatabase } from './pg_test_database.ts';
import { heartbeat } from './support.ts';
import type { HeartbeatRequest } from '@ondalis/contract';

const url = TEST_DATABASE_URL;
if (!url) {
  withoutDatabase('repository contract');
} else {
  const schemas = testSchemas(url);
  // The contract hands back only the repository when it asks for a reopening, so the schema is
  // looked up by that object.
  const schemaOf = new Map<Repository, string>();
  afterAll(() => schemas.dropAll());

  repositoryContract('PostgreSQL', {
    async open(now) {
      const schema = await schemas.create();
      const repo = await PgRepository.open(url, { schema, now });
      schemaOf.set(repo, schema);
      return repo;
    },
    async reopen(repo) {
      const schema = schemaOf.get(repo)!;
      // Closed before the new one opens, so what the contract reads afterwards comes from the
      // database and not from the old instance's memory.
      await repo.close();
      const again = await PgRepository.open(url, { schema });
      // The new instance is registered as well, so it can be reopened in its turn.
      schemaOf.set(again, schema);
      return again;
    },
  });

  describe('PostgreSQL store', () => {
    it('two instances starting together migrate once; a turn’s heartbeats share one upsert that answers each tablet, and one the database refuses fails alone', async () => {
      const schema = await schemas.create();
      // Both open the same empty schema at once, so both find nothing migrated. The test passes
      // only if neither fails on tables the other has just created.
      const [a, b] = await Promise.all([PgRepository.open(url, { schema }), PgRepository.open(url, { schema })]);
      try {
        const hb = (uuid: string, principal: boolean) => heartbeat({ uuid, is_principal: principal }) as HeartbeatRequest;
        // One turn: a new tablet twice (its later report wins) and another one.
        const answers = await Promise.all([a.devices.recordHeartbeat(hb('T1', true)), a.devices.recordHeartbeat(hb('T1', false)), a.devices.recordHeartbeat(hb('T2', false))]);
        expect(answers.map((x) => x.is_principal)).toEqual([false, false, false]);
        // What A stored, B reads.
        expect((await b.devices.listDevices()).map((d) => d.uuid).sort()).toEqual(['T1', 'T2']);
        // A text PostgreSQL cannot hold (a NUL character) fails its own heartbeat, not the turn's others.
        const mixed = await Promise.allSettled([a.devices.recordHeartbeat(hb('T3', true)), a.devices.recordHeartbeat({ ...hb('T4', false), nombre_equipo: 'Caja\u0000' })]);
        expect(mixed.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
        expect(await b.devices.isKnownDevice('T3')).toBe(true);
        // B stores the record and A then repeats the key with another detail. Equal ids show that
        // the key decides, not the content or the instance.
        expect(await b.alerts.appendEventLog({ uuid: 'T1', sede: 'S', tipo_evento: 'APERTURA', detalle: 'x' }, 'k')).toBe(
          await a.alerts.appendEventLog({ uuid: 'T1', sede: 'S', tipo_evento: 'APERTURA', detalle: 'again' }, 'k'),
        );
      } finally {
        await Promise.all([a.close(), b.close()]);
      }
    });

    it('a known tablet’s steady heartbeats rewrite its row in place, without an index entry (heap-only updates)', async () => {
      const schema = await schemas.create();
      const repo = await PgRepository.open(url, { schema });
      const tablets = 200;
      const rounds = 30;
      try {
        // Only the volume changes from round to round; uuid, site and the rest stay as they were.
        // An index on a column that changed here would rule out heap-only updates.
        const hb = (i: number, round: number) => heartbeat({ uuid: `T-${i}`, local_asignado: `Sede ${i % 20}`, is_principal: false, volumen_nivel: round }) as HeartbeatRequest;
        // Each round is awaited before the next. Otherwise several reports of one tablet could
        // share a turn and be written once, and the update count below would fall short.
        for (let round = 0; round < rounds; round++) await Promise.all(Array.from({ length: tablets }, (_, i) => repo.devices.recordHeartbeat(hb(i, round))));
      } finally {
        // Its connections end: their counts reach the statistics.
        await repo.close();
      }
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const counts = async () =>
          (
            await client.query<{ upd: number; hot: number }>(
              `SELECT n_tup_upd::int AS upd, n_tup_hot_upd::int AS hot FROM pg_stat_user_tables WHERE schemaname = $1 AND relname = 'dispositivos'`,
              [schema],
            )
          ).rows[0];
        // The first round inserts and the other 29 update: 200 × 29 = 5800. PostgreSQL publishes
        // its statistics with a delay, hence the polling.
        await expect.poll(async () => (await counts()).upd, { timeout: 10_000 }).toBe(tablets * (rounds - 1));
        // A page without free room forces an ordinary update, so the bound is 90 percent (more
        // than 5220 of 5800) and not all of them.
        expect((await counts()).hot).toBeGreaterThan(0.9 * tablets * (rounds - 1));
      } finally {
        await client.end();
      }
    });
  });
}
