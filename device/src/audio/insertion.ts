// Insertion of a spot or event audio over the live radio: the radio is faded out on its own
// volume (the stream never stops), the audio plays on the commercial player, then the radio is
// faded back to the volume it should have. One insertion at a time; `pause` and `stop` cut a
// fade between steps and end the insertion.
import { firstValueFrom, map, merge, filter, type Observable } from 'rxjs';
import type { AudioPlayer } from '../platform/audio_player.ts';
import type { MediaItem } from '../platform/media_session.ts';
import { log } from '../platform/logger.ts';
import { spotMediaItem } from './media_items.ts';
import { FADE_STEP_COUNT, FADE_STEP_DELAY_MS } from './timing.ts';

/** How an insertion ended: its audio completed, `pause` or `stop` cut it, or it could not be loaded or played. */
export type InsertionOutcome = 'completed' | 'cut' | 'failed';

/** The parts of the engine that an insertion reads and drives. */
export interface InsertionHost {
  readonly livePlayer: AudioPlayer;
  readonly commercialPlayer: AudioPlayer;
  /** An insertion runs; `pause` and `stop` clear it to end one. */
  isPlayingSpecial: boolean;
  /** A fade may go on; cleared, it stops before its next step. */
  isDucking: boolean;
  readonly insertionCancelled: Observable<void>;
  readonly mediaItem: { next(item: MediaItem): void };
  readonly artworkUri: string;
  /** The volume the radio should have now: 0 while silently paused or still capturing, else 1. */
  radioVolume(): number;
  setDefaultMediaItem(): void;
  broadcastState(overridePlaying?: boolean): void;
  wait(ms: number): Promise<void>;
}

const clampVolume = (volume: number) => Math.min(1, Math.max(0, volume));

/**
 * Ramps a player's volume in FADE_STEP_COUNT steps; stops before any step once `isDucking` is
 * clear. Each step is due at a fixed offset from the fade's start, so the time a volume change
 * or a late timer takes is not added up over the twelve steps. A clock that jumps changes no
 * single wait by more than one step.
 */
export async function fadeVolume(host: InsertionHost, player: AudioPlayer, from: number, to: number): Promise<void> {
  const startedAt = Date.now();
  for (let step = 1; step <= FADE_STEP_COUNT; step++) {
    if (!host.isDucking) return;
    await player.setVolume(clampVolume(from + ((to - from) * step) / FADE_STEP_COUNT));
    const dueIn = startedAt + step * FADE_STEP_DELAY_MS - Date.now();
    await host.wait(Math.min(FADE_STEP_DELAY_MS, Math.max(0, dueIn)));
  }
}

type SpotEnd = 'completed' | 'cancelled';

/** Resolves when the commercial audio completes or the insertion is ended; rejects on a player error. */
function spotEnd(host: InsertionHost): Promise<SpotEnd> {
  const player = host.commercialPlayer;
  return firstValueFrom(
    merge(
      player.processingStateStream.pipe(
        filter((state) => state === 'completed' || !host.isPlayingSpecial),
        map((state): SpotEnd => (state === 'completed' && host.isPlayingSpecial ? 'completed' : 'cancelled')),
      ),
      host.insertionCancelled.pipe(map((): SpotEnd => 'cancelled')),
      player.errorStream.pipe(
        map((error): SpotEnd => {
          throw error;
        }),
      ),
    ),
    // A feed that ends without an answer ends the wait, as a completed audio would.
    { defaultValue: 'completed' as SpotEnd },
  );
}

/** Told when an insertion starts; the audio starts only once `begin` has resolved (it never rejects). */
export interface InsertionStartListener {
  begin(): Promise<void>;
}

/** Runs one insertion; null when it was dropped because another one runs. */
export async function playSpecialAudio(
  host: InsertionHost,
  location: string,
  title: string,
  isLocalFile: boolean,
  onStart?: InsertionStartListener,
): Promise<InsertionOutcome | null> {
  // Dropped, not queued: the one running insertion keeps the players.
  if (host.isPlayingSpecial) return null;
  host.isPlayingSpecial = true;
  host.isDucking = true;
  log('📢 [Motor Pauta] Lanzando anuncio: ' + title);
  // Runs beside the loading and the fade, so it adds nothing to the gap before the audio.
  const started = onStart?.begin();
  const live = host.livePlayer;
  const commercial = host.commercialPlayer;
  let outcome: InsertionOutcome = 'cut';
  try {
    host.mediaItem.next(spotMediaItem(host.artworkUri, title, isLocalFile));
    // Loaded before the fade so the gap after it is only the start of a ready player.
    if (isLocalFile) await commercial.setFilePath(location);
    else await commercial.setUrl(location);
    await commercial.setVolume(0.0);
    log('🎚️ [Ducking] Fade Out de la radio (1.8s)...');
    // From the volume the radio has: a silently paused radio stays silent.
    await fadeVolume(host, live, live.volume, 0.0);
    await started;
    if (host.isPlayingSpecial) {
      const ended = spotEnd(host);
      commercial.play().catch(() => undefined);
      await commercial.setVolume(1.0);
      const end = await ended;
      if (end === 'completed' && host.isPlayingSpecial) {
        host.isPlayingSpecial = false;
        outcome = 'completed';
        log('🎚️ [Ducking] Comercial finalizado. Fade In de la radio (1.8s)...');
        host.setDefaultMediaItem();
        if (!live.playing) {
          await live.setVolume(0.0);
          live.play().catch(() => undefined);
        }
        await fadeVolume(host, live, 0.0, host.radioVolume());
        // Whatever cut the fade short, the radio ends where it should be.
        const target = host.radioVolume();
        if (live.volume !== target) await live.setVolume(target);
        await commercial.stop();
        host.broadcastState();
      }
    }
  } catch {
    // An audio that cannot be loaded or played: the radio comes back at once, quietly.
    outcome = 'failed';
    host.isPlayingSpecial = false;
    host.setDefaultMediaItem();
    await live.setVolume(host.radioVolume());
  }
  host.isDucking = false;
  return outcome;
}
