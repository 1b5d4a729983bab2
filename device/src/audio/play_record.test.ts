// The proof of play of each insertion, on real SQLite and real files in a temporary folder; only
// the players are scripted (no sound under Node).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BetterSqliteDriver } from '../platform/node/better_sqlite_driver.ts';
import { NodeFileSystem } from '../platform/node/node_file_system.ts';
import type { ScriptedAudioPlayer } from '../platform/node/scripted_audio_player.ts';
import { until } from '../state/testing/fake_clock.ts';
import { LocalDatabase } from '../storage/local_database.ts';
import type { PlayRecord } from '../storage/play_record_store.ts';
import { formatLocalTimestamp } from '../storage/timestamp.ts';
import { localSpotRow } from '../test_support/content_rows.ts';
import { engineTests, type EngineHarness } from '../test_support/engine_harness.ts';
import type { OndalisAudioHandler } from './audio_handler.ts';
import { PLAY_RECORD_LATE, PLAY_RECORD_WAIT_MS, type PlayLog } from './play_recorder.ts';
import { CAPTURE_BUFFER_MS, FADE_STEP_COUNT, FADE_STEP_DELAY_MS, MASTER_TIMER_PERIOD_MS } from './timing.ts';

/**
 * One whole fade. The steps below advance by it twice: once for the radio to make way for the
 * spot, and once more after the spot ends.
 */
const FADE_MS = FADE_STEP_COUNT * FADE_STEP_DELAY_MS;
// A Monday, ten minutes before the spot is due: nothing fires by itself.
const NOW = new Date(2025, 0, 6, 9, 20, 5);

const t = engineTests({ now: NOW, leakCheck: false });
/**
 * A getter, so each access reads the lines logged so far in the running test instead of capturing
 * a value when the module loads.
 */
const logs = { get lines() { return t.logs.lines; } };
let folder: string;
let fileSystem: NodeFileSystem;
let spotPath: string;
let h: EngineHarness | null;
let handler: OndalisAudioHandler;
let commercial: ScriptedAudioPlayer;
let db: LocalDatabase;
/** Schedule reads of the engine's events, the last read of each evaluator tick that fires nothing. */
let eventReads: number;

/**
 * The default play log is evaluated at each call, so it picks up the database that beforeEach has
 * just opened. Tests that hold or fail the writes pass their own log, while spots and events still
 * come from that database.
 */
async function startHandler(playLog: PlayLog = db.playRecords): Promise<void> {
  h = t.build({
    fileSystem,
    content: { getAllPautas: () => db.getAllPautas(), getAllEventos: () => db.getAllEventos().finally(() => eventReads++) },
    playLog,
  });
  ({ engine: handler, commercial } = h);
  await vi.advanceTimersByTimeAsync(CAPTURE_BUFFER_MS);
}

// Clears the engine first, so that a test failing before startHandler leaves afterEach nothing
// stale to dispose of. The spot's file is written before its row, which stores that file's path.
beforeEach(async () => {
  h = null;
  eventReads = 0;
  folder = mkdtempSync(join(tmpdir(), 'play-records-'));
  fileSystem = new NodeFileSystem(folder);
  db = new LocalDatabase({ driver: new BetterSqliteDriver(), fileSystem });
  const spots = `${await fileSystem.documentsDirectory()}/pautas`;
  await fileSystem.createDirectory(spots);
  spotPath = `${spots}/1.mp3`;
  // Three bytes are enough: the file has to exist on disk, but the scripted player never decodes
  // it.
  await fileSystem.writeStream(spotPath, new Blob(['ID3']).stream());
  await db.savePauta(localSpotRow(1, { nombre: 'Promo Verano', ruta_local: spotPath }));
});

afterEach(async () => {
  // Before the database closes.
  await h?.engine.dispose();
  await db.close();
  // Comes last, because the database has to be closed before its folder is removed.
  rmSync(folder, { recursive: true, force: true });
});

const records = (): Promise<PlayRecord[]> => db.playRecords.all();

type Step = () => Promise<void>;
/**
 * Each entry holds the test's name, the expected result and the steps that run once the spot has
 * been requested. The test body also branches on these names, so renaming an "a file…" entry
 * changes what is set up.
 */
const cases: Array<[string, string, Step]> = [
  ['the audio completes', 'completada', async () => {
    await vi.advanceTimersByTimeAsync(FADE_MS);
    commercial.complete();
    await vi.advanceTimersByTimeAsync(FADE_MS);
  }],
  ['play() while it plays, then it completes', 'completada', async () => {
    await vi.advanceTimersByTimeAsync(FADE_MS);
    // A play command in the middle of a spot must neither cut it nor open a second record: the row
    // still ends as completed.
    await handler.play();
    commercial.complete();
    await vi.advanceTimersByTimeAsync(FADE_MS);
  }],
  ['pause() during the fade-out', 'cortada_pausa', async () => {
    // Stops part-way through the fade. The row is begun when the insertion starts, not when the
    // spot is heard, so there is already one to close as cut by the pause.
    await vi.advanceTimersByTimeAsync(460);
    await handler.pause();
    await vi.advanceTimersByTimeAsync(FADE_MS);
  }],
  ['pause() while it plays', 'cortada_pausa', async () => {
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await handler.pause();
  }],
  ['stop() while it plays', 'cortada_stop', async () => {
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await handler.stop();
  }],
  ['a player error while it plays', 'fallida_reproduccion', async () => {
    await vi.advanceTimersByTimeAsync(FADE_MS);
    commercial.emitError(new Error('decode'));
  }],
  ['a file that is there but cannot be opened', 'fallida_reproduccion', async () => {
    await vi.advanceTimersByTimeAsync(0);
  }],
  ['a file that was deleted', 'fallida_archivo', async () => {
    await vi.advanceTimersByTimeAsync(0);
  }],
];

describe('the play record of an insertion', () => {
  it.each(cases)('%s: %s', async (name, resultado, steps) => {
    await startHandler();
    if (name === 'a file that was deleted') await fileSystem.delete(spotPath);
    // Both file cases get the same load error, so the expected results can differ only through
    // whether the file is still on disk.
    if (name.startsWith('a file')) commercial.failNextLoad(new Error('ENOENT'));
    // Taken on the fake clock just before the request, with no time advanced in between, so the
    // row's start must format to exactly this instant.
    const started = new Date();
    // As the spots dialog sends it: path and title only.
    const done = handler.customAction('playLocalPauta', { path: spotPath, title: 'Promo Verano' });
    // The steps must run before the request is awaited: it settles only as the fake clock and the
    // player are driven, so awaiting it first would hang.
    await steps();
    await done;
    const [record] = await records();
    // The command carried no id. The "1" and the name come from matching the path to the stored
    // spot's file, and the minute is null because no schedule fired the play.
    expect(record).toMatchObject({ tipo: 'pauta', contenidoId: '1', nombre: 'Promo Verano', minutoProgramado: null, resultado });
    expect(record.inicio).toBe(formatLocalTimestamp(started));
    expect(record.fin! >= record.inicio).toBe(true);
    expect(await records()).toHaveLength(1);
  });

  /** A play log whose writes each wait for the test to release them. */
  function heldPlayLog(): { playLog: PlayLog; releaseBegin: () => void; releaseFinish: () => void } {
    // The assertions hold because a Promise runs its executor synchronously, so both release
    // functions are set before they are returned. A gate stays open once released, and minute
    // lookups are not gated at all.
    let releaseBegin!: () => void;
    let releaseFinish!: () => void;
    const beginGate = new Promise<void>((resolve) => (releaseBegin = resolve));
    const finishGate = new Promise<void>((resolve) => (releaseFinish = resolve));
    return {
      playLog: {
        begin: async (record) => {
          await beginGate;
          return db.playRecords.begin(record);
        },
        finish: async (id, resultado, fin) => {
          await finishGate;
          return db.playRecords.finish(id, resultado, fin);
        },
        scheduledIn: (minute) => db.playRecords.scheduledIn(minute),
      },
      releaseBegin,
      releaseFinish,
    };
  }

  it('is written before the audio starts, and the audio waits for a write slower than the fade', async () => {
    const held = heldPlayLog();
    // Opens the end gate in advance, so only the starting write is held back in this test.
    held.releaseFinish();
    await startHandler(held.playLog);
    const done = handler.customAction('playLocalPauta', { path: spotPath, title: 'Promo Verano', id: '1', programado: '2025-01-06T09:30' });
    // The fade is over 100 ms earlier, so only the pending write can still be holding the audio.
    // This has to stay below PLAY_RECORD_WAIT_MS, or the audio would start without the row; the
    // last assertion checks that the late message was never logged.
    await vi.advanceTimersByTimeAsync(FADE_MS + 100);
    expect(commercial.calls).not.toContain('play');
    held.releaseBegin();
    await vi.advanceTimersByTimeAsync(0);
    expect(commercial.calls).toContain('play');
    expect(await records()).toMatchObject([{ resultado: 'en_curso', fin: null, minutoProgramado: '2025-01-06T09:30' }]);
    commercial.complete();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await done;
    expect(await records()).toMatchObject([{ resultado: 'completada' }]);
    expect(logs.lines).not.toContain(PLAY_RECORD_LATE);
  });

  it('a write that hangs holds the audio 2 s at most, and the row is recorded once the database answers', async () => {
    const held = heldPlayLog();
    await startHandler(held.playLog);
    const done = handler.customAction('playLocalPauta', { path: spotPath, title: 'Promo Verano', id: '1', programado: '2025-01-06T09:30' });
    // Brackets the limit to the millisecond: at 1,999 ms the spot is still silent, and at 2,000 ms
    // the wait gives up, logs that it is late and lets the audio start.
    await vi.advanceTimersByTimeAsync(PLAY_RECORD_WAIT_MS - 1);
    expect(commercial.calls).not.toContain('play');
    await vi.advanceTimersByTimeAsync(1);
    expect(commercial.calls).toContain('play');
    expect(logs.lines).toContain(PLAY_RECORD_LATE);
    // The end is not held either: the radio comes back and the insertion is over.
    commercial.complete();
    // Closing the row waits on the start that is still pending, so it uses up a second full wait
    // on top of the fade before the insertion can end.
    await vi.advanceTimersByTimeAsync(FADE_MS + PLAY_RECORD_WAIT_MS);
    await done;
    expect(h?.status.insertion).toBe(false);
    expect(await records()).toEqual([]);
    held.releaseBegin();
    held.releaseFinish();
    // The end is chained to the id that the start returns, so even with both gates opened together
    // the row is inserted first and then completed.
    await vi.advanceTimersByTimeAsync(0);
    expect(await records()).toMatchObject([{ contenidoId: '1', minutoProgramado: '2025-01-06T09:30', resultado: 'completada' }]);
  });

  /** From `now` on, the engine's own evaluator fires a spot at its next tick, within the minute; it plays to its end. */
  async function engineTickPlaysToTheEnd(now: Date): Promise<void> {
    // Moves the date without running timers; the engine's tick comes from the advance below.
    vi.setSystemTime(now);
    const before = (await records()).length;
    await vi.advanceTimersByTimeAsync(MASTER_TIMER_PERIOD_MS);
    // Its file check is real disk I/O.
    await until(() => h?.status.insertion === true);
    await vi.advanceTimersByTimeAsync(FADE_MS);
    commercial.complete();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await until(() => h?.status.insertion === false);
    await untilRecorded(before + 1);
  }

  /** Real time for the database until `count` records are complete. */
  async function untilRecorded(count: number): Promise<void> {
    // Each pass reads the database and yields without moving the fake clock, which gives real I/O
    // time to finish. It counts rows that have an end, since a row already exists while its spot
    // is playing.
    for (let tries = 0; tries < 500; tries++) {
      if ((await records()).filter((record) => record.fin !== null).length >= count) return;
      await vi.advanceTimersByTimeAsync(0);
    }
    throw new Error(`${count} records not complete in time`);
  }

  it('names the row and the minute of a spot the engine fired itself', async () => {
    await startHandler();
    // Five seconds past the minute: the record must carry 09:30, the minute the spot was due.
    await engineTickPlaysToTheEnd(new Date(2025, 0, 6, 9, 30, 5));
    expect(await records()).toMatchObject([{ tipo: 'pauta', contenidoId: '1', minutoProgramado: '2025-01-06T09:30', resultado: 'completada' }]);
  });

  it('a request dropped because another insertion runs leaves no record; a failing database never stops the audio', async () => {
    await startHandler({
      begin: () => Promise.reject(new Error('disk full')),
      finish: () => Promise.reject(new Error('disk full')),
      scheduledIn: () => Promise.reject(new Error('disk full')),
    });
    const first = handler.customAction('playLocalPauta', { path: spotPath, title: 'Promo Verano' });
    // Can be awaited directly because a dropped request settles without the clock moving, unlike
    // the first one, which needs its fades.
    await handler.customAction('playLocalPauta', { path: spotPath, title: 'Otra' });
    await vi.advanceTimersByTimeAsync(FADE_MS);
    expect(commercial.calls).toContain('play');
    commercial.complete();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await first;
    // Just one line although every write rejects: a failed start yields a null id, so the end is
    // never attempted, and the dropped request writes nothing.
    expect(logs.lines.filter((l) => l.startsWith('❌ [Registro de Emisiones] Error guardando la emisión: '))).toHaveLength(1);
    expect(await records()).toEqual([]);
  });

  it('on the night the clocks go back, a spot due at 02:30 plays at the first 02:30 only', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Madrid';
    try {
      // 27 October 2024 is a Sunday, day 7 here. This row shares its file with spot 1, so the "2"
      // expected at the end can only come from the scheduled play, not from a match by path.
      await db.savePauta(localSpotRow(2, { nombre: 'Cierre', ruta_local: spotPath, fecha_inicio: '2024-10-01', dias_semana: '[7]', horas_dia: '[2]' }));
      await startHandler();
      // 02:30 summer time, a minute later in the same hour, then 02:30 winter time an hour on.
      const first = new Date(Date.UTC(2024, 9, 27, 0, 30, 5));
      // Built from UTC because a local 02:30 is ambiguous that night and would resolve to just one
      // of the two instants.
      const second = new Date(Date.UTC(2024, 9, 27, 1, 30, 5));
      // Confirms that the zone change took effect before the rest of the test relies on it.
      expect([first.getHours(), first.getMinutes(), second.getHours(), second.getMinutes()]).toEqual([2, 30, 2, 30]);
      await engineTickPlaysToTheEnd(first);
      // At 02:31 the spot is no longer due. The second 02:30 formats to the same local minute as
      // the row already recorded, the key by which past plays are looked up.
      for (const now of [new Date(Date.UTC(2024, 9, 27, 0, 31, 5)), second]) {
        vi.setSystemTime(now);
        // Snapshot taken before the tick. The wait below also ends if a spot fires, so a repeated
        // play fails the assertion instead of timing out.
        const reads = eventReads;
        await vi.advanceTimersByTimeAsync(MASTER_TIMER_PERIOD_MS);
        // The tick passed over the spot once it went on to the events.
        await until(() => eventReads > reads || h?.status.insertion === true);
        expect(h?.status.insertion).toBe(false);
      }
      expect(commercial.calls.filter((c) => c.startsWith('setFilePath'))).toHaveLength(1);
      expect(await records()).toMatchObject([{ contenidoId: '2', minutoProgramado: '2024-10-27T02:30', resultado: 'completada' }]);
    } finally {
      process.env.TZ = zone;
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was unset at the start has to be deleted.
      if (zone === undefined) delete process.env.TZ;
    }
  });
});
