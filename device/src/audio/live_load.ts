// Loading the live stream with a time limit: no load can hold the engine's recovery for ever.
import { filter, from, map, merge, NEVER, tap, type Observable } from 'rxjs';
import type { AudioPlayer } from '../platform/audio_player.ts';
import { logError } from '../platform/logger.ts';
import type { Delays } from './timers.ts';
import { FIRST_PACKETS_MS, LIVE_LOAD_TIMEOUT_MS } from './timing.ts';

/** A load that did not answer within LIVE_LOAD_TIMEOUT_MS (a stalled proxy, a half-open link). */
export class LiveLoadTimeout extends Error {
  constructor() {
    super(`sin respuesta en ${LIVE_LOAD_TIMEOUT_MS / 1000} s`);
    this.name = 'LiveLoadTimeout';
  }
}

/**
 * Sets `url` as the player's source within LIVE_LOAD_TIMEOUT_MS. A load still pending then is
 * abandoned: the player is stopped, so a late answer plays nothing, and LiveLoadTimeout rejects.
 */
export async function loadWithin(player: AudioPlayer, url: string, delays: Delays): Promise<void> {
  const outcome: { settled: boolean; error?: unknown } = { settled: false };
  const load = player.setUrl(url).then(
    () => void (outcome.settled = true),
    (error: unknown) => {
      outcome.settled = true;
      outcome.error = error ?? new Error('load failed');
    },
  );
  await delays.wait(LIVE_LOAD_TIMEOUT_MS, from(load));
  if (!outcome.settled) {
    await player.stop();
    throw new LiveLoadTimeout();
  }
  if (outcome.error !== undefined) throw outcome.error;
}

/** The player failed (its error names why) or its response ended. */
function failureOf(player: AudioPlayer): Observable<Error> {
  return merge(
    player.errorStream,
    player.processingStateStream.pipe(
      filter((state) => state === 'completed'),
      map(() => new Error('response ended')),
    ),
  );
}

/**
 * Loads the stream within its time limit and plays it at volume 0 for `bufferMs`; the wait ends
 * early when the stream fails, and the caller judges the result. A fresh load that fails at once
 * or within its first FIRST_PACKETS_MS (a decode error at the first packets: 1 AAC load in 6 on
 * a chain's server) is tried once more at once. Rejects when the load failed twice or did not
 * answer. `abandon` ends the wait early, the load left as it is (a new address to load).
 */
export async function bufferSilently(player: AudioPlayer, url: string, bufferMs: number, delays: Delays, abandon: Observable<unknown> = NEVER): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await loadWithin(player, url, delays);
    } catch (error) {
      if (attempt > 1 || error instanceof LiveLoadTimeout) throw error;
      logError(RETRY_AT_ONCE, error);
      continue;
    }
    await player.setVolume(0.0);
    const startedAt = performance.now();
    let failure: Error | null = null;
    // Followed before the start: a failure at the first packet may come with it.
    const buffered = delays.wait(bufferMs, merge(failureOf(player).pipe(tap((error) => (failure = error))), abandon));
    startWithoutWaiting(player);
    await buffered;
    if (failure === null || attempt > 1 || performance.now() - startedAt >= FIRST_PACKETS_MS) return;
    logError(RETRY_AT_ONCE, failure);
  }
}

const RETRY_AT_ONCE = '🔁 [Motor Live] El stream falló al empezar, reintento inmediato: ';

/** Players report failed play requests on their error feed; the promise itself is not awaited. */
export function startWithoutWaiting(player: AudioPlayer): void {
  player.play().catch(() => undefined);
}
