// The proof of play of one insertion: its row is written when the insertion starts (and before
// its audio does) and completed with how it ended. A failing write is logged and never stops the
// audio, and a slow one holds it at most PLAY_RECORD_WAIT_MS: the row is then written when the
// database answers, or its failure logged.
import { sameAddress } from '@ondalis/contract';
import { log, logError } from '../platform/logger.ts';
import type { SqlRow } from '../platform/sql_driver.ts';
import { formatLocalMinute, type NewPlayRecord, type PlayKind, type PlayResult, type ScheduledRow } from '../storage/play_record_store.ts';

/** Where the engine keeps its play records (the local database's `playRecords`). */
export interface PlayLog extends PlayHistory {
  begin(record: NewPlayRecord): Promise<number>;
  finish(id: number, resultado: FinalPlayResult, fin: Date): Promise<void>;
}

/** What the schedule evaluators read back from the play records. */
export interface PlayHistory {
  /** The rows with a play recorded for the local minute `minute` ("YYYY-MM-DDTHH:MM"), whatever its end. */
  scheduledIn(minute: string): Promise<ScheduledRow[]>;
}

export type FinalPlayResult = Exclude<PlayResult, 'en_curso'>;

/** A play that a schedule evaluator fired: the row it comes from and the minute it was due at. */
export interface ScheduledPlay {
  readonly kind: PlayKind;
  readonly id: string;
  /** Local "YYYY-MM-DDTHH:MM". */
  readonly minute: string;
}

export const scheduledAt = (kind: PlayKind, id: unknown, now: Date): ScheduledPlay => ({ kind, id: String(id), minute: formatLocalMinute(now) });

interface ContentRows {
  getAllPautas(): Promise<SqlRow[]>;
  getAllEventos(): Promise<SqlRow[]>;
}

type Subject = Omit<NewPlayRecord, 'inicio'>;

/**
 * What an insertion plays. A scheduled play names its row; a play asked by a command is matched
 * to the stored spot or event by its file or address (a dialog sends only those).
 */
export async function resolveSubject(
  content: ContentRows,
  location: string,
  title: string,
  isLocalFile: boolean,
  scheduled: ScheduledPlay | undefined,
): Promise<Subject> {
  if (scheduled) return { tipo: scheduled.kind, contenidoId: scheduled.id, nombre: title, minutoProgramado: scheduled.minute };
  const spot = isLocalFile ? (await content.getAllPautas()).find((row) => row.ruta_local === location) : undefined;
  if (spot) return { tipo: 'pauta', contenidoId: String(spot.id), nombre: String(spot.nombre), minutoProgramado: null };
  const event = (await content.getAllEventos()).find((row) => row.ruta_local === location || (typeof row.url_remota === 'string' && sameAddress(row.url_remota, location)));
  if (event) return { tipo: 'evento', contenidoId: String(event.id), nombre: String(event.nombre), minutoProgramado: null };
  return { tipo: isLocalFile ? 'pauta' : 'evento', contenidoId: null, nombre: title, minutoProgramado: null };
}

export const PLAY_RECORD_WRITE_FAILED = '❌ [Registro de Emisiones] Error guardando la emisión: ';
export const PLAY_RECORD_LATE = '⏳ [Registro de Emisiones] La base de datos tarda: la emisión sigue y se registrará cuando responda.';
/** Longest time the audio waits for its play record (the insertion's start or its end). */
export const PLAY_RECORD_WAIT_MS = 2_000;

/** Resolves when `work` does or after `ms`, whichever comes first; `onLate` runs in the second case. */
export function waitAtMost(work: Promise<unknown>, ms: number, onLate: () => void): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      onLate();
      resolve();
    }, ms);
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export class InsertionRecord {
  private written: Promise<number | null> | null = null;

  constructor(
    private readonly log: PlayLog,
    private readonly subject: () => Promise<Subject>,
  ) {}

  /**
   * Starts writing the row, stamped now; resolves once it is written (or the write failed), or
   * after PLAY_RECORD_WAIT_MS with the write still going on.
   */
  begin(): Promise<void> {
    const inicio = new Date();
    this.written ??= this.subject()
      .then((subject) => this.log.begin({ ...subject, inicio }))
      .catch((error: unknown) => {
        logError(PLAY_RECORD_WRITE_FAILED, error);
        return null;
      });
    return waitAtMost(this.written, PLAY_RECORD_WAIT_MS, () => log(PLAY_RECORD_LATE));
  }

  /**
   * Completes the row with the end at `fin` once it is written; an insertion that never began
   * writes nothing. Resolves when done, or after PLAY_RECORD_WAIT_MS with the write going on.
   */
  finish(resultado: FinalPlayResult, fin: Date): Promise<void> {
    const written = this.written;
    if (!written) return Promise.resolve();
    const completed = written.then(async (id) => {
      if (id === null) return;
      try {
        await this.log.finish(id, resultado, fin);
      } catch (error) {
        logError(PLAY_RECORD_WRITE_FAILED, error);
      }
    });
    return waitAtMost(completed, PLAY_RECORD_WAIT_MS, () => log(PLAY_RECORD_LATE));
  }
}
