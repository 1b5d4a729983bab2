// The central spot check: every 10 s the first due spot row not fired yet in this minute is sent
// to the engine. It shares the engine's memory of what was fired, so neither evaluator plays a
// row twice in one minute.
import type { FiredContent } from '../audio/schedule_matcher.ts';
import { RowFailures, spotRowMatches } from '../audio/schedule_matcher.ts';
import { log, logError } from '../platform/logger.ts';
import type { SqlRow } from '../platform/sql_driver.ts';
import { formatLocalMinute } from '../storage/play_record_store.ts';
import type { StateAudioEngine, StateDatabase } from './collaborators.ts';

const FAILED = 'Error interceptado en _evaluarPautasProgramadas: ';

export class SpotCheck {
  /** Rows whose error line the spot check already wrote. */
  private readonly rowFailures = new RowFailures();

  constructor(
    private readonly database: StateDatabase,
    private readonly engine: StateAudioEngine,
    private readonly firedContent: FiredContent,
    /** Runs the engine's command as detached work of the state. */
    private readonly detach: (work: () => Promise<void>) => void,
  ) {}

  /**
   * One check. Nothing is sent while `blocked()` (an insertion on air, whose command the engine
   * would drop, or the work ended); a later tick of the same minute sends it.
   */
  async run(blocked: () => boolean): Promise<void> {
    try {
      const now = new Date();
      // What already played in this minute before a reload or a restart, read beside the rows.
      const [rows] = await Promise.all([this.database.getAllPautas(), this.firedContent.recall(now)]);
      // No wait from here to the command: the engine's evaluator cannot fire in between.
      if (blocked()) return;
      for (const row of rows) {
        if (!this.due(row, now) || this.firedContent.alreadyFired('pauta', row.id, now)) continue;
        log(`📢 [Cron Pautas] ¡Match Perfecto! Reproduciendo: ${String(row.nombre)}`);
        this.firedContent.markFired('pauta', row.id, now);
        this.detach(async () => {
          // "id" and "programado" let the engine's proof of play name the row and its minute.
          await this.engine.customAction('playLocalPauta', { path: row.ruta_local, title: row.nombre, id: String(row.id), programado: formatLocalMinute(now) });
        });
        return;
      }
    } catch (error) {
      logError(FAILED, error);
    }
  }

  /** A row that cannot be read is passed over, with its error line once per synchronisation. */
  private due(row: SqlRow, now: Date): boolean {
    try {
      return spotRowMatches(row, now);
    } catch (error) {
      if (this.rowFailures.firstFailure(row)) logError(FAILED, error);
      return false;
    }
  }
}
