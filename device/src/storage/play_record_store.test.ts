/*
 * Runs the play record store through a real `LocalDatabase`, with a new temporary directory for
 * each test, so no rows carry over. Tests write plays with `played`, then read them back through
 * the store's own queries. Start and end times are passed in explicitly, so results do not depend
 * on the day the tests run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BetterSqliteDriver } from '../platform/node/better_sqlite_driver.ts';
import { NodeFileSystem } from '../platform/node/node_file_system.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { LocalDatabase } from './local_database.ts';
import type { PlayKind, PlayResult, PlayRecordStore } from './play_record_store.ts';

let localDb: LocalDatabase;

let root: string;
let logs: LogCapture;
let store: PlayRecordStore;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'play-store-'));
  // Capture starts before the first query, because creating the schema on first use writes a log
  // line.
  logs = captureLogs();
  localDb = new LocalDatabase({ driver: new BetterSqliteDriver(), fileSystem: new NodeFileSystem(root) });
  store = localDb.playRecords;
});

afterEach(async () => {
  logs.restore();
  // The handle is closed before the directory is removed, since some systems refuse to delete an
  // open file.
  await localDb.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A null `resultado` skips `finish`, leaving the row "en_curso" with no end, as when the app dies
 * mid-play. Otherwise the play ends 3 seconds after its start.
 */
async function played(tipo: PlayKind, contenidoId: string | null, inicio: Date, resultado: Exclude<PlayResult, 'en_curso'> | null) {
  const id = await store.begin({ tipo, contenidoId, nombre: `#${contenidoId}`, minutoProgramado: null, inicio });
  if (resultado) await store.finish(id, resultado, new Date(inicio.getTime() + 3_000));
}

/**
 * Built from local date parts (month 0 is January), so the local midnight and the expected
 * timestamps hold in any time zone.
 */
const NOW = new Date(2025, 0, 6, 11, 0);
const today = (h: number, m: number) => new Date(2025, 0, 6, h, m);

describe('play record summaries', () => {
  it('give per spot its latest play, whatever its end, and the plays completed since midnight', async () => {
    await played('pauta', '1', new Date(2025, 0, 5, 23, 59), 'completada');
    await played('pauta', '1', today(9, 30), 'completada');
    await played('pauta', '1', today(10, 0), 'completada');
    await played('pauta', '1', today(10, 30), 'fallida_archivo');
    await played('pauta', '2', today(9, 45), 'cortada_pausa');
    await played('pauta', '3', today(10, 50), null);
    await played('evento', '1', today(10, 55), 'completada');
    await played('pauta', null, today(10, 56), 'completada');

    // Spot 1 counts 09:30 and 10:00 but neither yesterday's 23:59 nor the failed 10:30, which is
    // still its latest. The event with the same id and the play without an id must not leak in.
    const summaries = await store.summaries('pauta', NOW);
    expect([...summaries.keys()].sort()).toEqual(['1', '2', '3']);
    expect(summaries.get('1')).toMatchObject({ todayCount: 2, last: { inicio: '2025-01-06T10:30:00.000', resultado: 'fallida_archivo' } });
    expect(summaries.get('2')).toMatchObject({ todayCount: 0, last: { resultado: 'cortada_pausa' } });
    expect(summaries.get('3')).toMatchObject({ todayCount: 0, last: { resultado: 'en_curso', fin: null } });
    expect((await store.summaries('evento', NOW)).get('1')).toMatchObject({ todayCount: 1 });
  });

  it('keep 90 days: an older row goes when the next play is written', async () => {
    const daysAgo = (d: number) => new Date(NOW.getTime() - d * 24 * 60 * 60 * 1000);
    await played('pauta', 'old', daysAgo(90.01), 'completada');
    await played('pauta', 'kept', daysAgo(89.99), 'completada');
    // The cutoff follows the start of the play being written, not the clock: writing "kept" cuts
    // about 180 days before `NOW`, so "old" survives until "new" is written.
    expect((await store.all()).map((r) => r.contenidoId)).toEqual(['old', 'kept']);
    await played('pauta', 'new', NOW, 'completada');
    expect((await store.all()).map((r) => r.contenidoId)).toEqual(['kept', 'new']);
  });
});

describe('a start-up', () => {
  it('closes the rows the app left playing as cut, keeping their end unknown', async () => {
    await played('pauta', '1', today(9, 30), 'completada');
    await played('pauta', '2', today(9, 31), null);
    // The count covers only the row that was still "en_curso"; the completed one keeps its result
    // and end.
    expect(await store.closeUnfinished()).toBe(1);
    expect((await store.all()).map((r) => [r.contenidoId, r.resultado, r.fin])).toEqual([
      ['1', 'completada', '2025-01-06T09:30:03.000'],
      ['2', 'cortada_stop', null],
    ]);
  });
});
