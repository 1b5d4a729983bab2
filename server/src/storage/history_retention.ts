// Keeps the tablets' history bounded: plays for PLAY_RETENTION_DAYS, status transitions for
// STATUS_RETENTION_DAYS. Runs at start and then every HISTORY_PRUNE_PERIOD_MS; plays go in
// batches, one per event-loop turn, so a first run over a year of rows never holds the server.
import type { Repository } from './repository.ts';
import type { ServerLog } from '../log.ts';

export const PLAY_RETENTION_DAYS = 400;
export const STATUS_RETENTION_DAYS = 90;
export const HISTORY_PRUNE_PERIOD_MS = 60 * 60 * 1000;
/** Plays removed per write. */
export const PLAY_PRUNE_BATCH = 5_000;

const MS_PER_DAY = 24 * 60 * 60 * 1000;

export class HistoryRetention {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly repo: Repository,
    private readonly now: () => Date,
    private readonly log: ServerLog,
  ) {}

  start(): void {
    void this.runOnce();
    this.timer = setInterval(() => void this.runOnce(), HISTORY_PRUNE_PERIOD_MS);
    this.timer.unref();
  }

  /** One pass; a pass still running is not started again. Errors are logged, never thrown. */
  runOnce(): Promise<void> {
    this.running ??= this.prune()
      .catch((e: unknown) => this.log.info(`⚠️ [Historial] Error al depurar el historial: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => {
        this.running = undefined;
      });
    return this.running;
  }

  private async prune(): Promise<void> {
    const nowMs = this.now().getTime();
    const playsBefore = new Date(nowMs - PLAY_RETENTION_DAYS * MS_PER_DAY).toISOString();
    for (;;) {
      const mark = this.repo.writeMark();
      const removed = await this.repo.plays.prunePlays(playsBefore, PLAY_PRUNE_BATCH);
      await this.repo.whenStored(mark);
      if (removed < PLAY_PRUNE_BATCH) break;
    }
    const mark = this.repo.writeMark();
    await this.repo.statusHistory.pruneStatus(new Date(nowMs - STATUS_RETENTION_DAYS * MS_PER_DAY).toISOString());
    await this.repo.whenStored(mark);
  }

  /** Stops the schedule and waits for a pass in progress. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }
}
