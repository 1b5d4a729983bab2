// A stand-in for the audio engine: the two feeds as BehaviorSubjects, and a record of the
// commands the central state sent. No sound is involved.
import { BehaviorSubject } from 'rxjs';
import type { MediaItem, PlaybackState } from '../../platform/media_session.ts';
import type { StateAudioEngine } from '../collaborators.ts';

/** A published playback state; "buffering" is how the engine says it is reconnecting the radio. */
export function playbackState(playing: boolean, processingState: PlaybackState['processingState'] = 'ready'): PlaybackState {
  return { controls: [], systemActions: [], androidCompactActionIndices: [], playing, processingState };
}

export function mediaItem(id: string): MediaItem {
  return { id, title: id, album: '', artist: '', artUri: '', playable: true };
}

export class AudioEngineStandIn implements StateAudioEngine {
  readonly playbackState = new BehaviorSubject<PlaybackState>(playbackState(true));
  readonly mediaItem = new BehaviorSubject<MediaItem | null>(mediaItem('live'));
  readonly playbackRefused = new BehaviorSubject(false);
  readonly reconnectCause = new BehaviorSubject<string | null>(null);
  readonly signalUnstable = new BehaviorSubject(false);
  readonly commands: Array<{ name: string; extras?: Record<string, unknown> }> = [];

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
