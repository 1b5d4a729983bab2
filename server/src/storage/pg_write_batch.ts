import type { Pool, PoolClient } from 'pg';
import { NotStoredError, type Durability } from './write_batch.ts';

/** One write (or several that stand or fall together), run inside the turn's transaction. */
export type Unit<T> = (tx: PoolClient) => Promise<T>;

/** Writes of one kind that a turn runs as one statement (the heartbeats' multi-row upsert). */
export interface Group<I, R> {
  /** @returns one answer per item, in order. */
  run(tx: PoolClient, items: I[]): Promise<R[]>;
}

interface Queued {
  run: Unit<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome<R> = { ok: true; value: R } | { ok: false; error: unknown };

interface Gathering<I, R> {
  items: I[];
  answers: Promise<Outcome<R>[]>;
}

/**
 * The group's one statement; should it fail, each item again on its own, so that one item the
 * database refuses (a text it cannot hold) fails alone instead of every sender of the turn.
 */
async function runGroup<I, R>(tx: PoolClient, group: Group<I, R>, items: I[]): Promise<Outcome<R>[]> {
  await tx.query('SAVEPOINT grouped');
  try {
    const values = await group.run(tx, items);
    await tx.query('RELEASE SAVEPOINT grouped');
    return values.map((value) => ({ ok: true, value }));
  } catch {
    await tx.query('ROLLBACK TO SAVEPOINT grouped');
  }
  const outcomes: Outcome<R>[] = [];
  for (const item of items) {
    await tx.query('SAVEPOINT grouped');
    try {
      const [value] = await group.run(tx, [item]);
      await tx.query('RELEASE SAVEPOINT grouped');
      outcomes.push({ ok: true, value });
    } catch (error) {
      await tx.query('ROLLBACK TO SAVEPOINT grouped');
      outcomes.push({ ok: false, error });
    }
  }
  return outcomes;
}

interface Turn {
  firstSeq: number;
  lastSeq: number;
  /** Some write must be on the disk before its answer (synchronous_commit on). */
  mustSync: boolean;
  units: Queued[];
  /** Keyed by group; each holds a Gathering of that group's types. */
  groups: Map<object, unknown>;
}

/** How many lost turns are remembered for requests that ask late. */
const FAILURES_KEPT = 64;

/**
 * PostgreSQL's counterpart of WriteBatch: every write made during one event-loop turn joins one
 * transaction, committed from one pooled connection once the turn is over. Turns commit one
 * after another, in order; while one commits, the next keeps gathering writes, so a busy server
 * shares a commit among many requests.
 *
 * Each write settles only after its turn's commit, with its own answer or error: a write that
 * fails (a unique name, a check of our own) is undone alone, through a savepoint, and the turn's
 * other writes are kept. A failed commit or a lost connection rejects every write of the turn
 * with NotStoredError. `mark()` and `whenStored(mark)` mean what they mean for SQLite.
 */
export class PgWriteBatch {
  private seq = 0;
  private open: Turn | undefined;
  private tail: Promise<void> = Promise.resolve();
  private readonly failures: { firstSeq: number; lastSeq: number; error: NotStoredError }[] = [];

  constructor(private readonly pool: Pool) {}

  run<T>(unit: Unit<T>, durability: Durability = 'synced'): Promise<T> {
    const turn = this.current();
    if (durability === 'synced') turn.mustSync = true;
    return new Promise<T>((resolve, reject) => {
      turn.units.push({ run: unit, resolve: resolve as (v: unknown) => void, reject });
    });
  }

  /** Adds an item to the turn's statement of that group. */
  grouped<I, R>(group: Group<I, R>, item: I, durability: Durability = 'synced'): Promise<R> {
    const turn = this.current();
    if (durability === 'synced') turn.mustSync = true;
    let gathering = turn.groups.get(group) as Gathering<I, R> | undefined;
    if (!gathering) {
      const items: I[] = [];
      // The group's statement takes the place of its first item; later items of the turn join it.
      const answers = this.run(async (tx) => {
        turn.groups.delete(group);
        return runGroup(tx, group, items);
      }, durability);
      gathering = { items, answers };
      turn.groups.set(group, gathering);
    }
    const index = gathering.items.push(item) - 1;
    return gathering.answers.then((all) => {
      const outcome = all[index];
      if (!outcome.ok) throw outcome.error;
      return outcome.value;
    });
  }

  mark(): number {
    return this.seq;
  }

  whenStored(mark: number): Promise<void> {
    const upTo = this.seq;
    if (upTo <= mark) return Promise.resolve();
    const lost = this.failures.find((f) => f.lastSeq > mark && f.firstSeq <= upTo);
    if (lost) return Promise.reject(lost.error);
    // Turns commit in order: the last one holding a write up to `upTo` settles after the others.
    return this.tail.then(() => {
      const late = this.failures.find((f) => f.lastSeq > mark && f.firstSeq <= upTo);
      if (late) throw late.error;
    });
  }

  /** Every turn gathered so far, committed. */
  async drain(): Promise<void> {
    await this.tail;
  }

  private current(): Turn {
    this.seq += 1;
    let turn = this.open;
    if (!turn) {
      turn = { firstSeq: this.seq, lastSeq: this.seq, mustSync: false, units: [], groups: new Map() };
      this.open = turn;
      const scheduled = turn;
      // Chained now, so that whenStored called in this very turn waits for it.
      const turnOver = new Promise<void>((resolve) => setImmediate(resolve));
      this.tail = Promise.all([this.tail, turnOver]).then(() => this.commit(scheduled));
    }
    turn.lastSeq = this.seq;
    return turn;
  }

  private async commit(turn: Turn): Promise<void> {
    // From here on, new writes gather in the next turn.
    if (this.open === turn) this.open = undefined;
    let client: PoolClient | undefined;
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      client = await this.pool.connect();
      // Statements without parameters travel together: one round trip where there would be several.
      // A turn of latest states only (heartbeats) is committed without waiting for the disk.
      const begin = turn.mustSync ? 'BEGIN' : 'BEGIN; SET LOCAL synchronous_commit = off';
      if (turn.units.length === 1) {
        // One write alone needs no savepoint: if it fails, the turn holds nothing else to keep.
        await client.query(begin);
        try {
          outcomes.push({ ok: true, value: await turn.units[0].run(client) });
        } catch (error) {
          outcomes.push({ ok: false, error });
        }
        await client.query(outcomes[0].ok ? 'COMMIT' : 'ROLLBACK');
      } else {
        await client.query(`${begin}; SAVEPOINT write`);
        for (const [i, unit] of turn.units.entries()) {
          try {
            const value = await unit.run(client);
            // The next write gets a savepoint of its own; ROLLBACK TO below keeps the current one.
            if (i < turn.units.length - 1) await client.query('RELEASE SAVEPOINT write; SAVEPOINT write');
            outcomes.push({ ok: true, value });
          } catch (error) {
            await client.query('ROLLBACK TO SAVEPOINT write');
            outcomes.push({ ok: false, error });
          }
        }
        await client.query('COMMIT');
      }
    } catch (e) {
      if (client) await client.query('ROLLBACK').catch(() => {});
      client?.release(true);
      this.fail(turn, e);
      return;
    }
    client.release();
    turn.units.forEach((unit, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) unit.resolve(outcome.value);
      else unit.reject(outcome.error);
    });
  }

  private fail(turn: Turn, cause: unknown): void {
    const error = new NotStoredError(cause);
    this.failures.push({ firstSeq: turn.firstSeq, lastSeq: turn.lastSeq, error });
    if (this.failures.length > FAILURES_KEPT) this.failures.shift();
    for (const unit of turn.units) unit.reject(error);
  }
}
