// Schedule matching shared by the two evaluators (the audio engine's master timer and the central
// state's spot timer): the rules come from the contract (the dashboard previews plays with the
// same ones); this module adds the device's log line, event starts and the one memory of what was fired.
import { localDate, parseDateSafely as parseDate, spotRowMatches as rowMatches, type SpotScheduleColumns } from '@ondalis/contract';
import { log, errorText, logError } from '../platform/logger.ts';
import type { SqlRow } from '../platform/sql_driver.ts';
import { formatLocalMinute } from '../storage/play_record_store.ts';
import { PLAY_RECORD_WAIT_MS, waitAtMost, type PlayHistory } from './play_recorder.ts';

const logDateError = (logTag: string) => (error: unknown) => log(`Error interceptado en ${logTag}: ${errorText(error)}`);

/**
 * A local date at 00:00 from the first 10 characters of `text` ("YYYY-MM-DD…"), or null.
 * A piece that is not a number logs one line.
 */
export function parseDateSafely(text: unknown, logTag = '_parseDateSafely'): Date | null {
  return parseDate(text, logDateError(logTag));
}

/**
 * Whether a spot row is due at `now` (local time): weekday, hour and minute in its lists and
 * today inside its inclusive date window. Throws when a list is not a JSON array of numerals,
 * whatever the time; the caller passes over that row alone.
 */
export function spotRowMatches(row: SpotScheduleColumns, now: Date): boolean {
  return rowMatches(row, now, logDateError('_parseDateSafely'));
}

const TIME_OF_DAY = /^[T ](\d{2}):(\d{2})/;

/**
 * The local moment an event starts: its date at the hour and minute written after it
 * ("2024-05-01T10:30:00.000", "2024-05-01 10:30"), or at 00:00 for a date alone; null when the
 * date is unreadable. The time is read as written, as local time.
 */
export function eventStart(text: unknown): Date | null {
  const day = parseDateSafely(text);
  if (!day) return null;
  const time = TIME_OF_DAY.exec(String(text).slice(10));
  if (!time) return day;
  const hour = Number(time[1]);
  const minute = Number(time[2]);
  if (hour > 23 || minute > 59) return day;
  return localDate(day.getFullYear(), day.getMonth() + 1, day.getDate(), hour, minute);
}

/** Whether an event that starts at `start` is due in the minute of `now`. */
export function eventStartMatches(start: Date, now: Date): boolean {
  return (
    start.getFullYear() === now.getFullYear() &&
    start.getMonth() === now.getMonth() &&
    start.getDate() === now.getDate() &&
    start.getHours() === now.getHours() &&
    start.getMinutes() === now.getMinutes()
  );
}

function dayKey(now: Date): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
}

/** What a scheduled row is: a spot of `pautas_locales` or an event of `eventos_locales`. */
export type ScheduledKind = 'pauta' | 'evento';

/** Longest time an evaluator waits for the play records of its minute before it goes on without them. */
export const RECALL_WAIT_MS = PLAY_RECORD_WAIT_MS;
export const RECALL_LATE = '⏳ [Registro de Emisiones] La base de datos tarda: la programación sigue sin las emisiones del minuto.';
export const RECALL_FAILED = '❌ [Registro de Emisiones] Error leyendo las emisiones del minuto: ';

/**
 * The one memory of what was fired, shared by both evaluators: per row (kind and id) and local
 * minute ("YYYY-MM-DDTHH:MM"). A row fires once in each of its minutes, whichever evaluator
 * ticks first, and two rows due in the same minute each fire once, one after the other. Only
 * the current minute is kept: an older firing can never match again.
 *
 * The memory does not outlive the app, the proof of play does: `recall` brings in the plays
 * recorded for the current minute, so a reload or a restart within the minute does not fire a
 * row a second time. Any recorded end counts, as a firing in memory does: a play that failed or
 * was cut had its turn in that minute, and the next due minute tries again. On the night the
 * clocks go back the repeated local minute finds the record of the first and stays silent.
 */
export class FiredContent {
  private minute = '';
  private readonly fired = new Set<string>();
  private recalled: Promise<void> | null = null;

  constructor(private readonly history?: PlayHistory) {}

  private static key(kind: ScheduledKind, id: unknown): string {
    return `${kind}:${String(id)}`;
  }

  private roll(now: Date): void {
    const minute = formatLocalMinute(now);
    if (minute === this.minute) return;
    this.minute = minute;
    this.fired.clear();
    this.recalled = null;
  }

  /**
   * Reads the plays recorded for the minute of `now`, once per minute, before the evaluator
   * looks at its rows. A slow database holds it RECALL_WAIT_MS at most (the records still count
   * once they arrive); a failing one is logged and read again at the next tick.
   */
  recall(now: Date): Promise<void> {
    this.roll(now);
    const history = this.history;
    if (!history) return Promise.resolve();
    const minute = this.minute;
    this.recalled ??= history.scheduledIn(minute).then(
      (rows) => {
        if (minute !== this.minute) return;
        for (const row of rows) this.fired.add(FiredContent.key(row.tipo, row.contenidoId));
      },
      (error: unknown) => {
        logError(RECALL_FAILED, error);
        if (minute === this.minute) this.recalled = null;
      },
    );
    return waitAtMost(this.recalled, RECALL_WAIT_MS, () => log(RECALL_LATE));
  }

  alreadyFired(kind: ScheduledKind, id: unknown, now: Date): boolean {
    this.roll(now);
    return this.fired.has(FiredContent.key(kind, id));
  }

  markFired(kind: ScheduledKind, id: unknown, now: Date): void {
    this.roll(now);
    this.fired.add(FiredContent.key(kind, id));
  }
}

/**
 * Remembers which version of a row (its id and `descargado_at`, rewritten by every
 * synchronisation of the row) already had its error line, so an unreadable row is reported once
 * per synchronisation instead of at every tick.
 */
export class RowFailures {
  private readonly reported = new Map<string, string>();

  /** True the first time this version of the row fails. */
  firstFailure(row: SqlRow): boolean {
    const id = String(row.id);
    const version = String(row.descargado_at);
    if (this.reported.get(id) === version) return false;
    this.reported.set(id, version);
    return true;
  }
}

/** Ids played on the current local day; the set empties itself when the day changes. */
export class PlayedToday {
  private day = '';
  private readonly ids = new Set<string>();

  private roll(now: Date): void {
    const today = dayKey(now);
    if (today !== this.day) {
      this.day = today;
      this.ids.clear();
    }
  }

  has(id: string, now: Date): boolean {
    this.roll(now);
    return this.ids.has(id);
  }

  add(id: string, now: Date): void {
    this.roll(now);
    this.ids.add(id);
  }
}
