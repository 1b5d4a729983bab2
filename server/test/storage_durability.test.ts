import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { paths } from '@ondalis/contract';
import { SqliteRepository, DATABASE_FILE_NAME, WAL_SIZE_LIMIT_BYTES } from '../src/storage/sqlite_repository.ts';
import { WriteBatch, NotStoredError } from '../src/storage/write_batch.ts';
import { createLog } from '../src/log.ts';
import { freshDataDir, heartbeat, postJson, startTestServer } from './support.ts';

const dirs: string[] = [];
const dataDir = () => {
  const dir = freshDataDir();
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a later test does not remove the same
  // folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
/**
 * Awaiting a settled promise stays within the current turn of the event loop; setImmediate really
 * leaves it, which gives a pending batch the chance to commit.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A 512 kB file system of its own, where this machine lets us mount one (as root). */
function tinyTmpfs(): { dir: string; unmount(): void } | undefined {
  const parent = freshDataDir();
  const dir = join(parent, 'tiny');
  mkdirSync(dir);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    // Without the right to mount, the folder goes away again and the caller leaves the tmpfs case
    // out of the table.
    rmSync(parent, { recursive: true, force: true });
    return undefined;
  }
  return {
    dir,
    unmount: () => {
      execFileSync('umount', [dir]);
      rmSync(parent, { recursive: true, force: true });
    },
  };
}
/**
 * Mounted while the module loads, because the case table below is built before a test runs.
 */
const tmpfs = tinyTmpfs();
afterAll(() => tmpfs?.unmount());

describe('a full disk', () => {
  // The empty schema takes 57 pages: one more leaves room for a few records only.
  const places: [string, () => { dir: string; pages?: number }][] = [['a database capped by max_page_count', () => ({ dir: dataDir(), pages: 58 })]];
  if (tmpfs) places.push(['a tiny tmpfs (a write-ahead log that cannot grow)', () => ({ dir: tmpfs.dir })]);

  it.each(places)('on %s answers 5xx with one log line for what it could not store, and keeps everything it answered 200', async (_what, place) => {
    const { dir, pages } = place();
    const lines: string[] = [];
    const server = await startTestServer({
      dataDir: dir,
      seed: false,
      maxDatabasePages: pages,
      quiet: false,
      log: createLog(false, (_level, line) => lines.push(line)),
    });
    const answered: { kind: string; key: string; status: number }[] = [];
    // Sized to run out of room: 20 rounds of 12 requests hold 160 events and alerts, so 240,000
    // characters of filler, while 40 pages of SQLite's default 4096 bytes hold 163,840.
    const filler = 'x'.repeat(1500);
    // Bursts of parallel writes, so that some share a transaction with a failing one.
    for (let round = 0; round < 20; round++) {
      await Promise.all(
        Array.from({ length: 12 }, async (_, k) => {
          // Unique per request, such as R3-7, and stored as the uuid or as local_asignado, so each
          // answer can be matched with its row afterwards.
          const key = `R${round}-${k}`;
          const [kind, res] =
            k % 3 === 0
              ? ['heartbeat', await postJson(server.url + paths.dispositivos, heartbeat({ uuid: key, nombre_equipo: filler.slice(0, 200) }))]
              : k % 3 === 1
                ? ['event', await postJson(server.url + paths.eventosLog, { uuid: key, sede: 'S', tipo_evento: 'APERTURA', detalle: filler })]
                : ['alert', await postJson(server.url + paths.alertasWhatsapp, { tipo_alerta: 'SABOTAJE_VOLUMEN', local_asignado: key, detalles: filler })];
          answered.push({ kind, key, status: res.status });
        }),
      );
    }
    await server.close();

    const failed = answered.filter((a) => a.status !== 200);
    // Guards the test itself: if the disk never filled up, the checks below would pass without
    // proving anything.
    expect(failed.length).toBeGreaterThan(0);
    expect(failed.every((a) => a.status === 500)).toBe(true);
    expect(lines.filter((l) => l.includes('-> 500'))).toHaveLength(failed.length);

    // Opened after the server has closed and without the page cap, so the rows come from the files
    // and not from the server's memory.
    const repo = new SqliteRepository(dir);
    try {
      const devices = new Set((await repo.devices.listDevices()).map((d) => d.uuid));
      const events = new Set((await repo.alerts.listRecentEvents(10_000)).map((e) => e.uuid));
      const alerts = new Set((await repo.alerts.listRecentAlerts(10_000)).map((a) => a.local_asignado));
      const stored = { heartbeat: devices, event: events, alert: alerts } as Record<string, Set<string>>;
      // Checks one direction: what was answered 200 must be there. The limits of 10,000 above are
      // far beyond the 80 rows of each kind, so they cut nothing off.
      const missing = answered.filter((a) => a.status === 200 && !stored[a.kind].has(a.key));
      expect(missing).toEqual([]);
    } finally {
      await repo.close();
    }
  });
});

describe('WriteBatch', () => {
  // The two constraints fail at different moments. The deferred foreign key lets an orphan in and
  // fails at COMMIT, taking the whole transaction with it; UNIQUE refuses the statement at once.
  function table() {
    const db = new Database(join(dataDir(), 'batch.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
      CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED, name TEXT UNIQUE)`);
    const batch = new WriteBatch(db);
    const insert = (parent: number, name: string) => batch.run(() => db.prepare('INSERT INTO child (parent_id, name) VALUES (?, ?)').run(parent, name));
    const names = () => (db.prepare('SELECT name FROM child ORDER BY id').all() as { name: string }[]).map((r) => r.name);
    return { db, batch, insert, names };
  }

  it('groups one turn into one transaction and resolves its waiters after the commit', async () => {
    const { db, batch, insert, names } = table();
    db.exec('INSERT INTO parent (id) VALUES (1)');
    // A mark is taken before the writes it stands for; whenStored(mark) then settles with their
    // commit.
    const mark = batch.mark();
    insert(1, 'a');
    insert(1, 'b');
    // No await stands between the inserts and this line, so the turn has not ended and the commit
    // is still to come.
    expect(db.inTransaction).toBe(true);
    await batch.whenStored(mark);
    expect(db.inTransaction).toBe(false);
    expect(names()).toEqual(['a', 'b']);
    // With nothing written after the mark there is nothing to wait for, and it must not hang.
    await expect(batch.whenStored(batch.mark())).resolves.toBeUndefined();
    db.close();
  });

  it('rejects every waiter of a turn whose commit fails, and stores none of it', async () => {
    const { db, batch, insert, names } = table();
    const first = batch.mark();
    insert(1, 'fine');
    const second = batch.mark();
    insert(99, 'orphan'); // a deferred key: the failure comes at COMMIT
    await expect(batch.whenStored(first)).rejects.toBeInstanceOf(NotStoredError);
    // Asked for after the commit has already failed, so the batch must remember the outcome for
    // marks that are awaited late.
    await expect(batch.whenStored(second)).rejects.toThrow(/FOREIGN KEY/);
    expect(names()).toEqual([]);
    // The next turn starts clean.
    db.exec('INSERT INTO parent (id) VALUES (1)');
    // A mark taken after the failure must not inherit it.
    const third = batch.mark();
    insert(1, 'later');
    await batch.whenStored(third);
    expect(names()).toEqual(['later']);
    db.close();
  });

  it('commits latest-state writes without waiting for the disk, and anything else with a sync', async () => {
    const { db, batch, names } = table();
    db.exec('INSERT INTO parent (id) VALUES (1)');
    const level = () => db.pragma('synchronous', { simple: true });
    // The insert from table() passes no durability, so this test brings its own.
    const insert = (name: string, durability: 'synced' | 'latest-state') =>
      batch.run(() => db.prepare('INSERT INTO child (parent_id, name) VALUES (1, ?)').run(name), durability);
    const heartbeats = batch.mark();
    insert('heartbeat', 'latest-state');
    // In WAL mode NORMAL leaves out the sync at commit, while FULL syncs the log each time.
    expect(level()).toBe(1); // NORMAL
    const alert = batch.mark();
    insert('alert', 'synced'); // ends the unsynced turn: SQLite fixes the level per transaction
    expect(level()).toBe(2); // FULL
    insert('heartbeat 2', 'latest-state'); // joins the synced turn
    // The marks belong to two transactions: the first was committed when the alert arrived, the
    // second holds the alert and "heartbeat 2".
    await Promise.all([batch.whenStored(heartbeats), batch.whenStored(alert)]);
    expect(names()).toEqual(['heartbeat', 'alert', 'heartbeat 2']);
    db.close();
  });

  it('keeps the other writes of a turn when one statement is refused', async () => {
    const { db, batch, insert, names } = table();
    db.exec('INSERT INTO parent (id) VALUES (1)');
    const mark = batch.mark();
    insert(1, 'same');
    // SQLite undoes just the refused statement and leaves the transaction open. The error is
    // thrown straight to the caller of run, and the mark still resolves for the other two rows.
    expect(() => insert(1, 'same')).toThrow(/UNIQUE/);
    insert(1, 'other');
    await batch.whenStored(mark);
    expect(names()).toEqual(['same', 'other']);
    db.close();
  });
});

describe('disk use', () => {
  it('keeps the write-ahead log under its bound through 100k heartbeats', async () => {
    const dir = dataDir();
    const repo = new SqliteRepository(dir);
    const wal = join(dir, `${DATABASE_FILE_NAME}-wal`);
    let largest = 0;
    for (let turn = 0; turn < 1000; turn++) {
      // The uuids repeat after 500, so turn 5 writes the devices of turn 0 again; 100,000
      // heartbeats rewrite each of the 500 rows 200 times.
      for (let k = 0; k < 100; k++) await repo.devices.recordHeartbeat(heartbeat({ uuid: `WAL-${(turn * 100 + k) % 500}`, volumen_nivel: k }) as never);
      await nextTurn();
      // Measured after each turn and before close(), since SQLite deletes the log when the last
      // connection closes cleanly.
      largest = Math.max(largest, statSync(wal).size);
    }
    expect(await repo.devices.listDevices()).toHaveLength(500);
    await repo.close();
    // Leaves 1 MiB of slack above the limit for what the log gains before it is cut back.
    expect(largest).toBeLessThan(WAL_SIZE_LIMIT_BYTES + 1024 * 1024);
    // Heartbeats keep one row per device: the database itself stays small too.
    expect(statSync(join(dir, DATABASE_FILE_NAME)).size).toBeLessThan(1024 * 1024);
  });
});
