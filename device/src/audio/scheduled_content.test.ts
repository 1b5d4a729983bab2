/*
 * Drives the engine's schedule evaluator with chosen moments as `now` and compares the insertions
 * it asks for. Rows go through a real SQLite database and real audio files in a temporary
 * directory, while a stub host records what would be played. Outcomes therefore depend on the
 * stored rows, the moment passed in and the memory the host carries from tick to tick. A second
 * host on the same database behaves like an app that has just restarted. The last suite instead
 * runs the whole engine under fake timers, so that its own master timer reaches the evaluator.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { BetterSqliteDriver } from '../platform/node/better_sqlite_driver.ts';
import { NodeFileSystem } from '../platform/node/node_file_system.ts';
import { LocalDatabase, type ContentRow } from '../storage/local_database.ts';
import type { PlayKind, PlayResult } from '../storage/play_record_store.ts';
import { localEventRow, localSpotRow } from '../test_support/content_rows.ts';
import { EngineHarness } from '../test_support/engine_harness.ts';
import type { PlayHistory } from './play_recorder.ts';
import { FiredContent, PlayedToday, RECALL_FAILED, RECALL_LATE, RECALL_WAIT_MS, RowFailures } from './schedule_matcher.ts';
import { verificarContenidoProgramado, type ScheduleHost } from './scheduled_content.ts';
import { FADE_STEP_COUNT, FADE_STEP_DELAY_MS, MASTER_TIMER_PERIOD_MS } from './timing.ts';

/**
 * Time one whole fade takes, so a test can step the fake clock past it in a single advance.
 */
const FADE_MS = FADE_STEP_COUNT * FADE_STEP_DELAY_MS;

// 2024-05-06 is a Monday.
const at = (day: number, hour: number, minute: number, second = 0) => new Date(2024, 4, day, hour, minute, second);

/**
 * Rebuilt before each test, so no row, file or log line carries over. The helpers below read these
 * variables, so they can be called only from inside a running test.
 */
let root: string;
let documents: string;
let fileSystem: NodeFileSystem;
let db: LocalDatabase;
let logs: LogCapture;

/**
 * The evaluator only asks whether the file exists, so three characters are enough content.
 */
function audioFile(name: string): string {
  const path = join(documents, name);
  writeFileSync(path, 'ID3');
  return path;
}

/** A spot of the schedule with its audio on disk: due Monday to Friday at 09:30 and 13:30 from 2024-05-01. */
function pauta(id: number, overrides: ContentRow = {}): ContentRow {
  // The overrides are spread last and win over the values set here. The default audio file is
  // written even when `ruta_local` is overridden, so a test for a missing file must point to
  // another name.
  return localSpotRow(id, { ruta_local: audioFile(`pauta_${id}.mp3`), fecha_inicio: '2024-05-01', horas_dia: '[9,13]', descargado_at: '2024-05-01T08:00:00.000', ...overrides });
}

/**
 * `fechaInicio` is stored as given, without a check, which lets a test save an unreadable start.
 */
function evento(id: string, fechaInicio: string, overrides: ContentRow = {}): ContentRow {
  return localEventRow(id, fechaInicio, { ruta_local: audioFile(`evento_${id}.mp3`), descargado_at: '2024-05-01T08:00:00.000', ...overrides });
}

/** The evaluator's view of the engine, recording the insertions it asks for. */
function host(busy = false, history?: PlayHistory): ScheduleHost & { played: string[] } {
  // The same array is returned and closed over by `playSpecialAudio`, so a test sees insertions as
  // they are recorded.
  const played: string[] = [];
  // `isPlayingSpecial` keeps its initial value: a recorded insertion never makes the host busy, so
  // the next tick is free to fire again. The memories are new for each host and must be kept
  // across ticks for the once-per-minute rules to show.
  return {
    played,
    isPlayingSpecial: busy,
    firedContent: new FiredContent(history),
    eventsPlayedToday: new PlayedToday(),
    rowFailures: new RowFailures(),
    content: db,
    fileSystem,
    // Resolves at once and leaves out the fourth argument, the scheduled play. The last field of
    // the entry checks the kind of path without writing the temporary directory into the
    // expectations.
    async playSpecialAudio(location, title, isLocalFile) {
      played.push(`${title}|${isLocalFile}|${location.endsWith('.mp3')}`);
    },
  };
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'ondalis-schedule-'));
  fileSystem = new NodeFileSystem(root);
  documents = await fileSystem.documentsDirectory();
  db = new LocalDatabase({ driver: new BetterSqliteDriver(), fileSystem });
  await db.database;
  // Captured after the database has opened, because some tests compare the whole list of lines
  // exactly.
  logs = captureLogs();
});

// The connection is closed before the directory is deleted.
afterEach(async () => {
  logs.restore();
  await db.close();
  rmSync(root, { recursive: true, force: true });
});

describe('spots', () => {
  // Each refused case breaks one condition: Saturday 09:30 fails on the weekday, Monday 09:31 on
  // the minute. The 45 seconds of the Wednesday case show that seconds do not count.
  it.each([
    ['Monday 09:30', at(6, 9, 30), ['Pauta 1|true|true']],
    ['Wednesday 13:30', at(8, 13, 30, 45), ['Pauta 1|true|true']],
    ['Saturday 09:30', at(11, 9, 30), []],
    ['Monday 09:31', at(6, 9, 31), []],
  ])('%s', async (_name, now, expected) => {
    await db.savePauta(pauta(1));
    const engine = host();
    await verificarContenidoProgramado(engine, now);
    expect(engine.played).toEqual(expected);
  });

  it('fires at 09:30 and 13:30 and again the next day, once per minute', async () => {
    await db.savePauta(pauta(1));
    const engine = host();
    // Four ticks give three plays: 09:30:30 finds the firing of 09:30:00 in memory, while 13:30
    // and the next day are new minutes that clear it.
    for (const now of [at(6, 9, 30, 0), at(6, 9, 30, 30), at(6, 13, 30, 10), at(7, 9, 30, 5)]) {
      await verificarContenidoProgramado(engine, now);
    }
    expect(engine.played).toHaveLength(3);
  });

  it('passes over a matching spot whose file is missing and plays the next one', async () => {
    await db.savePauta(pauta(1, { ruta_local: join(documents, 'borrado.mp3') }));
    await db.savePauta(pauta(2));
    const engine = host();
    await verificarContenidoProgramado(engine, at(6, 9, 30));
    expect(engine.played).toEqual(['Pauta 2|true|true']);
    // The exact list also proves that the spot without a file is dropped before its match line is
    // logged.
    expect(logs.lines).toEqual(['📢 [Timer Maestro] ¡Match Pauta! Reproduciendo: Pauta 2']);
  });

  // The first list does contain the due minute 30, yet one bad element makes the whole row
  // unreadable.
  it.each([
    ['5.0', { minuto_exacto: '[30, 5.0]' }],
    ['"x"', { horas_dia: '["x"]' }],
    ['no JSON array', { dias_semana: 'lunes' }],
  ])('a row with an element %s is passed over with one error line per synchronisation; the others still play', async (_name, bad) => {
    await db.savePauta(pauta(1));
    await db.savePauta(pauta(2, bad));
    await db.savePauta(pauta(3));
    await db.saveEvento(evento('e1', '2024-05-06T09:31:00.000'));
    const engine = host();
    // A tick inserts once at most, so three are needed: 09:30:00 plays spot 1, 09:30:30 finds it
    // fired and goes on to spot 3, and 09:31:00 leaves the turn to the event.
    for (const now of [at(6, 9, 30, 0), at(6, 9, 30, 30), at(6, 9, 31, 0)]) await verificarContenidoProgramado(engine, now);
    expect(engine.played).toEqual(['Pauta 1|true|true', 'Pauta 3|true|true', 'Evento e1|true|true']);
    const errors = logs.lines.filter((l) => l.startsWith('❌ [Timer Maestro] Error verificando contenido: '));
    expect(errors).toHaveLength(1);
    // A synchronisation writes the row again: its error is reported again, once.
    await db.savePauta(pauta(2, { ...bad, descargado_at: '2024-05-06T09:35:00.000' }));
    // Nothing is due at 09:36, but a malformed list throws whatever the time, so the row fails at
    // both ticks. Its new `descargado_at` allows one more line, which makes two in all.
    for (const now of [at(6, 9, 36, 0), at(6, 9, 36, 30)]) await verificarContenidoProgramado(engine, now);
    expect(logs.lines.filter((l) => l.startsWith('❌ [Timer Maestro] Error verificando contenido: '))).toHaveLength(2);
  });

  it('two spots due in the same minute play one after the other, each once, in table order', async () => {
    await db.savePauta(pauta(2));
    await db.savePauta(pauta(1));
    const engine = host();
    for (const second of [0, 30]) await verificarContenidoProgramado(engine, at(6, 9, 30, second));
    await verificarContenidoProgramado(engine, at(6, 9, 31, 0));
    // The expected order is read from the table, not assumed from the order of saving. The tick at
    // 09:31 adds nothing to it.
    const order = (await db.getAllPautas()).map((row) => `Pauta ${String(row.id)}|true|true`);
    expect(engine.played).toEqual(order);
  });

  it('numerals stored as texts match like numbers', async () => {
    await db.savePauta(pauta(1, { dias_semana: '["1"]', horas_dia: '["9"]', minuto_exacto: '["30"]' }));
    const engine = host();
    await verificarContenidoProgramado(engine, at(6, 9, 30));
    expect(engine.played).toHaveLength(1);
  });

  it('does nothing while an insertion runs', async () => {
    await db.savePauta(pauta(1));
    const engine = host(true);
    await verificarContenidoProgramado(engine, at(6, 9, 30));
    expect(engine.played).toEqual([]);
  });
});

describe('events', () => {
  // A date alone counts as 00:00, so the tick at 00:00:20 is still inside its minute.
  it.each([
    ['at the time of day of its start', '2024-05-06T10:45:00.000', at(6, 10, 45), true],
    ['not a minute later', '2024-05-06T10:45:00.000', at(6, 10, 46), false],
    ['at 00:00 for a date alone', '2024-05-06', at(6, 0, 0, 20), true],
    ['not on another day', '2024-05-05T10:45:00.000', at(6, 10, 45), false],
    ['never for an unreadable start', 'mañana', at(6, 10, 45), false],
  ])('fires %s', async (_name, start, now, fires) => {
    await db.saveEvento(evento('e1', start));
    const engine = host();
    await verificarContenidoProgramado(engine, now);
    expect(engine.played).toEqual(fires ? ['Evento e1|true|true'] : []);
    if (fires) expect(logs.lines).toEqual(['🎂 [Timer Maestro] ¡Match Evento! Reproduciendo: Evento e1']);
  });

  it('plays a given event at most once a local day, even when its start moves to "now"', async () => {
    const engine = host();
    await db.saveEvento(evento('e1', '2024-05-06T10:45:00.000'));
    await verificarContenidoProgramado(engine, at(6, 10, 45));
    // A later synchronisation wrote the start again as the moment of the write.
    await db.saveEvento(evento('e1', '2024-05-06T15:00:10.123'));
    // The event is due again at 15:00 and the minute's memory has been cleared since 10:45, so the
    // per-day set alone holds it back. On the 7th that set is empty again: two plays from three
    // ticks.
    await verificarContenidoProgramado(engine, at(6, 15, 0, 40));
    await db.saveEvento(evento('e1', '2024-05-07T15:00:10.123'));
    await verificarContenidoProgramado(engine, at(7, 15, 0, 40));
    expect(engine.played).toHaveLength(2);
  });

  it('passes over an event without audio and plays the next due one; spots come first', async () => {
    await db.saveEvento(evento('e1', '2024-05-06T09:30:00.000', { ruta_local: null }));
    await db.saveEvento(evento('e2', '2024-05-06T09:30:00.000'));
    const engine = host();
    await verificarContenidoProgramado(engine, at(6, 9, 30));
    expect(engine.played).toEqual(['Evento e2|true|true']);
    await db.savePauta(pauta(1));
    // A new host has no memory of the event just played, so the event is due again and the spot
    // wins by order alone.
    const other = host();
    await verificarContenidoProgramado(other, at(6, 9, 30));
    expect(other.played).toEqual(['Pauta 1|true|true']);
  });
});

describe('plays recorded before a reload or a restart', () => {
  /** A play as the app left it: its row, programmed minute (null from a dialog) and end. */
  async function recorded(tipo: PlayKind, contenidoId: string, minuto: string | null, resultado: Exclude<PlayResult, 'en_curso'>): Promise<void> {
    // Begun at 09:30:05 and ended at 09:30:20, so the ticks at 09:30:40 fall in the same minute,
    // after the play.
    const inicio = at(6, 9, 30, 5);
    const id = await db.playRecords.begin({ tipo, contenidoId, nombre: 'x', minutoProgramado: minuto, inicio });
    await db.playRecords.finish(id, resultado, at(6, 9, 30, 20));
  }

  // The recorded end makes no difference; kind, id and programmed minute must all match. A play
  // from the dialog has no programmed minute and so blocks nothing.
  it.each([
    ['completed in that minute', 'pauta', '1', '2024-05-06T09:30', 'completada', []],
    ['failed on a missing file in that minute', 'pauta', '1', '2024-05-06T09:30', 'fallida_archivo', []],
    ['failed to play in that minute', 'pauta', '1', '2024-05-06T09:30', 'fallida_reproduccion', []],
    ['cut by the end of the app in that minute', 'pauta', '1', '2024-05-06T09:30', 'cortada_stop', []],
    ['asked from the dialog', 'pauta', '1', null, 'completada', ['Pauta 1|true|true']],
    ['of another spot', 'pauta', '2', '2024-05-06T09:30', 'completada', ['Pauta 1|true|true']],
    ['of an event with the same id', 'evento', '1', '2024-05-06T09:30', 'completada', ['Pauta 1|true|true']],
  ] as const)('a spot with a play %s', async (_name, tipo, id, minuto, resultado, expected) => {
    await db.savePauta(pauta(1));
    await recorded(tipo, id, minuto, resultado);
    const engine = host(false, db.playRecords);
    await verificarContenidoProgramado(engine, at(6, 9, 30, 40));
    expect(engine.played).toEqual(expected);
  });

  it('an event played in its minute does not play again, and a spot due then plays at 13:30', async () => {
    await db.saveEvento(evento('e1', '2024-05-06T09:30:00.000'));
    await db.savePauta(pauta(1, { horas_dia: '[13]' }));
    await recorded('evento', 'e1', '2024-05-06T09:30', 'completada');
    // The host reads the real play records. At 13:30 the minute has changed, so they are read anew
    // and hold nothing against the spot.
    const engine = host(false, db.playRecords);
    await verificarContenidoProgramado(engine, at(6, 9, 30, 40));
    await verificarContenidoProgramado(engine, at(6, 13, 30, 10));
    expect(engine.played).toEqual(['Pauta 1|true|true']);
  });

  it.each([
    ['hangs', (): Promise<never> => new Promise(() => undefined), RECALL_LATE],
    ['fails', (): Promise<never> => Promise.reject(new Error('disk I/O error')), RECALL_FAILED + 'Error: disk I/O error'],
  ])(`a database that %s while read holds the spot ${RECALL_WAIT_MS} ms at most`, async (_name, scheduledIn, line) => {
    // Just the timeout functions are faked, so the database and file work goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await db.savePauta(pauta(1));
      const engine = host(false, { scheduledIn });
      const tick = verificarContenidoProgramado(engine, at(6, 9, 30, 10));
      await vi.advanceTimersByTimeAsync(RECALL_WAIT_MS - 1);
      // Checked for the hanging read alone: a failing one ends the wait at once, so its spot may
      // already have played.
      if (line === RECALL_LATE) expect(engine.played).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await tick;
      expect(engine.played).toEqual(['Pauta 1|true|true']);
      expect(logs.lines).toContain(line);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('on the master timer', () => {
  it('the engine fires a due spot at its 30-s tick, and nothing after onTaskRemoved', async () => {
    // `Date` is faked too, because the time of day has to move together with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    try {
      // Fifteen seconds before the due minute: the first 30-s tick falls at 09:30:15, inside it.
      vi.setSystemTime(at(6, 9, 29, 45));
      await db.savePauta(pauta(1));
      const { engine: handler, commercial } = new EngineHarness({ fileSystem, content: db });
      const titles: string[] = [];
      handler.mediaItem.subscribe((item) => item && titles.push(item.title));
      await vi.advanceTimersByTimeAsync(MASTER_TIMER_PERIOD_MS);
      // The file check is real disk I/O, which fake time does not wait for; and the silent
      // capture ends on the same tick, so its live item may be published after the spot's.
      await vi.waitFor(() => expect(commercial.calls[0]).toBe(`setFilePath ${join(documents, 'pauta_1.mp3')}`));
      expect(titles).toContain('Pauta 1');
      await vi.advanceTimersByTimeAsync(FADE_MS);
      commercial.complete();
      await vi.advanceTimersByTimeAsync(FADE_MS);
      // Gives the schedule another spot, due at 09:31, so that the silence after `onTaskRemoved`
      // is not just an empty schedule.
      await db.savePauta(pauta(2, { horas_dia: '[9]', minuto_exacto: '[31]' }));
      await handler.onTaskRemoved();
      await vi.advanceTimersByTimeAsync(120_000);
      // The one file loaded is that of the first spot.
      expect(commercial.calls.filter((c) => c.startsWith('setFilePath'))).toHaveLength(1);
      await handler.dispose();
    } finally {
      // Real timers come back even when an expectation fails, so the cleanup and later tests do
      // not run on a stopped clock.
      vi.useRealTimers();
    }
  });
});
