import pg from 'pg';
import type { PoolClient, QueryResultRow } from 'pg';
import { migratePg } from './pg_schema.ts';
import { PgWriteBatch, type Group, type Unit } from './pg_write_batch.ts';

/** Connections one back-end holds at most (DATABASE_POOL_MAX). */
export const DEFAULT_POOL_MAX = 10;
/** A connection attempt that has not succeeded by then fails the start or the request. */
const CONNECT_TIMEOUT_MS = 10_000;

export interface PgOptions {
  now?: () => Date;
  /** Pooled connections at most. */
  poolMax?: number;
  /** Works in this schema instead of the user's default (tests give each run its own). */
  schema?: string;
  /** Opens a database the server has set up only, never creating the tables (the admin command). */
  mustExist?: boolean;
  /** Where an idle connection's failure is told (the pool replaces it). */
  onPoolError?: (error: Error) => void;
}

export type Tx = PoolClient;

export const isPgUniqueViolation = (e: unknown): boolean => (e as { code?: string }).code === '23505';

/**
 * One PostgreSQL database behind a bounded pool, and the one way to write to it, every value
 * bound as a parameter.
 *
 * How to add a method to a repository: read with `store.rows(sql, params)`; write with
 * `store.write(sql, params)`, or several statements (and the reads they depend on) that stand or
 * fall together inside `store.atomically(async (tx) => ...)`, reading through `rowsIn(tx, …)`.
 * Writes join the turn's transaction (see PgWriteBatch) and settle after its commit.
 */
export class PgStore {
  readonly pool: pg.Pool;
  private readonly batch: PgWriteBatch;
  private readonly now: () => Date;

  private constructor(pool: pg.Pool, now: () => Date) {
    this.pool = pool;
    this.now = now;
    this.batch = new PgWriteBatch(pool);
  }

  /** Connects, migrates under the advisory lock, and answers the store. */
  static async open(url: string, options: PgOptions = {}): Promise<PgStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolMax ?? DEFAULT_POOL_MAX,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      ...(options.schema ? { options: `-c search_path=${plainIdentifier(options.schema)}` } : {}),
    });
    // An idle connection that breaks is dropped and replaced; unhandled, it would end the process.
    pool.on('error', (e) => options.onPoolError?.(e));
    try {
      const client = await pool.connect();
      try {
        if (options.mustExist) await assertSetUp(client);
        await migratePg(client);
      } finally {
        client.release();
      }
    } catch (e) {
      await pool.end().catch(() => {});
      throw e;
    }
    return new PgStore(pool, options.now ?? (() => new Date()));
  }

  /** A read outside any transaction: it sees what is committed. */
  async rows<R extends QueryResultRow>(text: string, params: unknown[] = []): Promise<R[]> {
    return (await this.pool.query<R>(text, params)).rows;
  }

  /** One writing statement in the turn's transaction; answers its rows and count after the commit. */
  write<R extends QueryResultRow>(text: string, params: unknown[] = []): Promise<{ rows: R[]; count: number }> {
    return this.batch.run(async (tx) => {
      const r = await tx.query<R>(text, params);
      return { rows: r.rows, count: r.rowCount ?? 0 };
    });
  }

  /** Several writes, and the reads they depend on, stored together or not at all. */
  atomically<T>(unit: Unit<T>): Promise<T> {
    return this.batch.run(unit);
  }

  /** An item of a statement the whole turn shares, replacing a latest state (see Durability). */
  latestState<I, R>(group: Group<I, R>, item: I): Promise<R> {
    return this.batch.grouped(group, item, 'latest-state');
  }

  mark(): number {
    return this.batch.mark();
  }

  whenStored(mark: number): Promise<void> {
    return this.batch.whenStored(mark);
  }

  stamp(): string {
    return this.now().toISOString();
  }

  async close(): Promise<void> {
    try {
      await this.batch.drain();
    } finally {
      await this.pool.end();
    }
  }
}

/** Refuses a database (or schema) where no server has created the tables: a mistyped address. */
async function assertSetUp(client: PoolClient): Promise<void> {
  const { rows } = await client.query<{ present: boolean }>(`SELECT to_regclass('schema_migrations') IS NOT NULL AS present`);
  if (!rows[0].present) throw new NoSchemaError('no Ondalis tables in this database (start the server on it once, or check DATABASE_URL)');
}

export class NoSchemaError extends Error {}

/** Rows of a read inside a unit's transaction (it sees the unit's own writes). */
export async function rowsIn<R extends QueryResultRow>(tx: Tx, text: string, params: unknown[] = []): Promise<R[]> {
  return (await tx.query<R>(text, params)).rows;
}

/** A schema name that needs no quoting (it travels in the connection's start-up options). */
export function plainIdentifier(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain schema name: "${name}"`);
  return name;
}
