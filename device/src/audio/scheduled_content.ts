// The engine's own schedule evaluator, run by its 30-s master timer: at most one insertion per
// tick, spots before events, skipped while an insertion runs. What it fires is remembered in the
// memory it shares with the central state's evaluator, so each due row plays once in its minute.
import type { FileSystem } from '../platform/file_system.ts';
import { log, logError } from '../platform/logger.ts';
import type { SqlRow } from '../platform/sql_driver.ts';
import { scheduledAt, type ScheduledPlay } from './play_recorder.ts';
import { eventStart, eventStartMatches, spotRowMatches, type FiredContent, type PlayedToday, type RowFailures } from './schedule_matcher.ts';

export interface ScheduleHost {
  readonly isPlayingSpecial: boolean;
  readonly firedContent: FiredContent;
  readonly eventsPlayedToday: PlayedToday;
  /** Rows whose error line this evaluator already wrote. */
  readonly rowFailures: RowFailures;
  readonly content: { getAllPautas(): Promise<SqlRow[]>; getAllEventos(): Promise<SqlRow[]> };
  readonly fileSystem: Pick<FileSystem, 'exists'>;
  playSpecialAudio(location: string, title: string, isLocalFile: boolean, scheduled?: ScheduledPlay): Promise<void>;
}

const ERROR_LINE = '❌ [Timer Maestro] Error verificando contenido: ';
const text = (value: unknown) => String(value);

async function fileExists(host: ScheduleHost, path: unknown): Promise<boolean> {
  return typeof path === 'string' && path !== '' && (await host.fileSystem.exists(path));
}

/** Whether a spot row is due; a row that cannot be read is passed over with one error line per synchronisation. */
function spotDue(host: ScheduleHost, row: SqlRow, now: Date): boolean {
  try {
    return spotRowMatches(row, now);
  } catch (error) {
    if (host.rowFailures.firstFailure(row)) logError(ERROR_LINE, error);
    return false;
  }
}

/** After the last wait: nothing started meanwhile, and the other evaluator has not fired the row. */
function stillFree(host: ScheduleHost, kind: 'pauta' | 'evento', row: SqlRow, now: Date): boolean {
  return !host.isPlayingSpecial && !host.firedContent.alreadyFired(kind, row.id, now);
}

export async function verificarContenidoProgramado(host: ScheduleHost, now: Date = new Date()): Promise<void> {
  if (host.isPlayingSpecial) return;
  const fired = host.firedContent;
  try {
    // What already played in this minute before a reload or a restart, read beside the rows.
    const [spots] = await Promise.all([host.content.getAllPautas(), fired.recall(now)]);
    for (const row of spots) {
      if (!spotDue(host, row, now) || fired.alreadyFired('pauta', row.id, now)) continue;
      if (!(await fileExists(host, row.ruta_local))) continue;
      if (!stillFree(host, 'pauta', row, now)) return;
      log('📢 [Timer Maestro] ¡Match Pauta! Reproduciendo: ' + text(row.nombre));
      fired.markFired('pauta', row.id, now);
      await host.playSpecialAudio(text(row.ruta_local), text(row.nombre), true, scheduledAt('pauta', row.id, now));
      return;
    }
    for (const row of await host.content.getAllEventos()) {
      const start = eventStart(text(row.fecha_inicio));
      if (!start || !eventStartMatches(start, now)) continue;
      // Played at most once a day: a start that the synchronisation fills in with "now" must
      // not replay after every synchronisation.
      const id = text(row.id);
      if (host.eventsPlayedToday.has(id, now) || fired.alreadyFired('evento', id, now)) continue;
      if (row.ruta_local === null || !(await fileExists(host, row.ruta_local))) continue;
      if (!stillFree(host, 'evento', row, now)) return;
      log('🎂 [Timer Maestro] ¡Match Evento! Reproduciendo: ' + text(row.nombre));
      fired.markFired('evento', id, now);
      host.eventsPlayedToday.add(id, now);
      await host.playSpecialAudio(text(row.ruta_local), text(row.nombre), true, scheduledAt('evento', id, now));
      return;
    }
  } catch (error) {
    // The database or the file system failed: the next tick tries again.
    logError(ERROR_LINE, error);
  }
}
