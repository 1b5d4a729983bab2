// Proof of play for the back-end: every play that ends (completed, cut or failed) is written
// to the local play records as before and then queued in the outbox for POST emisiones, with
// the same key, time stamp and credential rules as the other records. The hook wraps the play
// log the audio engine is handed, so the engine itself stays as it is.
import type { EmisionRequest } from '@ondalis/contract';
import type { FinalPlayResult, PlayLog } from '../audio/play_recorder.ts';
import { logError } from '../platform/logger.ts';
import { SEDE_DESCONOCIDA } from '../storage/enrolment_sentinels.ts';
import type { NewPlayRecord, ScheduledRow } from '../storage/play_record_store.ts';

export const PLAY_REPORT_FAILED = '❌ [Emisiones] Error poniendo la emisión en cola: ';

/** Who the tablet is, read when a play ends: a tablet enrolled meanwhile reports from then on. */
export interface Enrolment {
  getUuid(): Promise<string | null>;
  getSede(): Promise<string>;
}

/** Where the records go (`OutboxService`). */
export interface PlayQueue {
  enqueuePlay(body: EmisionRequest): Promise<string>;
}

/** A stored spot's or event's id as the back-end numbers it; null for one it cannot know. */
const contentIdOf = (text: string | null): number | null => (text !== null && /^[1-9]\d{0,14}$/.test(text) ? Number(text) : null);

/** The play log the engine writes to: the local one, and a queued record of each play that ends. */
export class ReportingPlayLog implements PlayLog {
  /** Plays begun in this run, until they end. */
  private readonly running = new Map<number, NewPlayRecord>();

  constructor(
    private readonly local: PlayLog,
    private readonly enrolment: Enrolment,
    private readonly queue: PlayQueue,
  ) {}

  async begin(record: NewPlayRecord): Promise<number> {
    const id = await this.local.begin(record);
    this.running.set(id, record);
    return id;
  }

  async finish(id: number, resultado: FinalPlayResult, fin: Date): Promise<void> {
    await this.local.finish(id, resultado, fin);
    const record = this.running.get(id);
    this.running.delete(id);
    // The local row is the proof that counts on the tablet: a failure to queue is logged only.
    if (record) await this.report(record, resultado, fin).catch((error: unknown) => logError(PLAY_REPORT_FAILED, error));
  }

  scheduledIn(minute: string): Promise<ScheduledRow[]> {
    return this.local.scheduledIn(minute);
  }

  private async report(record: NewPlayRecord, resultado: FinalPlayResult, fin: Date): Promise<void> {
    const uuid = await this.enrolment.getUuid();
    // A tablet not enrolled has no back-end to account to.
    if (uuid === null) return;
    const sede = await this.enrolment.getSede();
    if (sede === SEDE_DESCONOCIDA) return;
    await this.queue.enqueuePlay({
      uuid,
      local_asignado: sede,
      tipo: record.tipo,
      contenido_id: contentIdOf(record.contenidoId),
      nombre: record.nombre,
      minuto_programado: record.minutoProgramado,
      inicio: record.inicio.toISOString(),
      fin: fin.toISOString(),
      resultado,
    });
  }
}
