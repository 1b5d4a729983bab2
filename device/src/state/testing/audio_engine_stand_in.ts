// A stand-in for the audio engine: the two feeds and its status as BehaviorSubjects, and a
// record of the commands the central state sent. No sound is involved.
import { BehaviorSubject } from 'rxjs';
import type { EngineStatus } from '../../audio/engine_status.ts';
import type { MediaItem, PlaybackState } from '../../platform/media_session.ts';
import type { StateAudioEngine } from '../collaborators.ts';

/** A published playback state; "buffering" is how the engine says it is reconnecting the radio. */
export function playbackState(playing: boolean, processingState: PlaybackState['processingState'] = 'ready'): PlaybackState {
  return { controls: [], systemActions: [], androidCompactActionIndices: [], playing, processingState };
}

export function mediaItem(id: string): MediaItem {
  return { id, title: id, album: '', artist: '', artUri: '', playable: true };
}

/** The engine's status with its radio on air and nothing else going on. */
export const ON_AIR: EngineStatus = {
  live: 'onAir',
  capturing: false,
  retryArmed: false,
  online: true,
  silentlyPaused: false,
  insertion: false,
  playbackRefused: false,
  reconnectCause: null,
  signalUnstable: false,
};

export class AudioEngineStandIn implements StateAudioEngine {
  readonly playbackState = new BehaviorSubject<PlaybackState>(playbackState(true));
  readonly mediaItem = new BehaviorSubject<MediaItem | null>(mediaItem('live'));
  readonly status = new BehaviorSubject<EngineStatus>(ON_AIR);
  readonly commands: Array<{ name: string; extras?: Record<string, unknown> }> = [];

  /** Publishes a new status with these members changed, as the engine does; the same one is not published again. */
  report(change: Partial<EngineStatus>): void {
    const next = { ...this.status.value, ...change };
    if ((Object.keys(next) as (keyof EngineStatus)[]).some((key) => next[key] !== this.status.value[key])) this.status.next(next);
  }

  async play(): Promise<void> {
    this.commands.push({ name: 'play' });
    this.playbackState.next(playbackState(true));
  }

  async pause(): Promise<void> {
    this.commands.push({ name: 'pause' });
    this.playbackState.next(playbackState(false));
  }

  async stop(): Promise<void> {
    this.commands.push({ name: 'stop' });
    this.playbackState.next(playbackState(false));
  }

  async customAction(name: string, extras?: Record<string, unknown>): Promise<unknown> {
    this.commands.push({ name, extras });
    return undefined;
  }
}
