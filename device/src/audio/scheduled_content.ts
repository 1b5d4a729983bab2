// The engine's own schedule evaluator, run by its 30-s master timer: at most one insertion per
// tick, spots before events, skipped while an insertion runs.
import type { FileSystem } from '../platform/file_system.ts';
import { log, logError } from '../platform/logger.ts';
import type { SqlRow } from '../platform/sql_driver.ts';
import { eventStart, eventStartMatches, spotRowMatches, type FiredMinute, type PlayedToday } from './schedule_matcher.ts';

export interface ScheduleHost {
  readonly _isPlayingSpecial: boolean;
  readonly _lastPlayedMinute: FiredMinute;
  readonly _eventsPlayedToday: PlayedToday;
  readonly content: { getAllPautas(): Promise<SqlRow[]>; getAllEventos(): Promise<SqlRow[]> };
  readonly fileSystem: Pick<FileSystem, 'exists'>;
  _playSpecialAudio(location: string, title: string, isLocalFile: boolean): Promise<void>;
}

const text = (value: unknown) => String(value);

async function fileExists(host: ScheduleHost, path: unknown): Promise<boolean> {
  return typeof path === 'string' && path !== '' && (await host.fileSystem.exists(path));
}

export async function verificarContenidoProgramado(host: ScheduleHost, now: Date = new Date()): Promise<void> {
  if (host._isPlayingSpecial) return;
  if (host._lastPlayedMinute.alreadyFired(now)) return;
  try {
    for (const row of await host.content.getAllPautas()) {
      if (!spotRowMatches(row, now) || !(await fileExists(host, row.ruta_local))) continue;
      log('📢 [Timer Maestro] ¡Match Pauta! Reproduciendo: ' + text(row.nombre));
      host._lastPlayedMinute.firedAt(now);
      await host._playSpecialAudio(text(row.ruta_local), text(row.nombre), true);
      return;
    }
    for (const row of await host.content.getAllEventos()) {
      const start = eventStart(text(row.fecha_inicio));
      if (!start || !eventStartMatches(start, now)) continue;
      // Played at most once a day: a start that the synchronisation fills in with "now" must
      // not replay after every synchronisation.
      const id = text(row.id);
      if (host._eventsPlayedToday.has(id, now)) continue;
      if (row.ruta_local === null || !(await fileExists(host, row.ruta_local))) continue;
      log('🎂 [Timer Maestro] ¡Match Evento! Reproduciendo: ' + text(row.nombre));
      host._lastPlayedMinute.firedAt(now);
      host._eventsPlayedToday.add(id, now);
      await host._playSpecialAudio(text(row.ruta_local), text(row.nombre), true);
      return;
    }
  } catch (error) {
    logError('❌ [Timer Maestro] Error verificando contenido: ', error);
  }
}
