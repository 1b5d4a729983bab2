import { BehaviorSubject, filter, firstValueFrom } from 'rxjs';
import type { MediaHandler, MediaItem, PlaybackState } from '../platform/media_session.ts';

const INITIAL_STATE: PlaybackState = {
  controls: [],
  systemActions: [],
  androidCompactActionIndices: [],
  playing: false,
  processingState: 'idle',
};

/**
 * What the media-session service gives every handler: the playback-state and media-item feeds,
 * a stop that ends the session, and a task-removed step that does nothing. Seek, skip, rewind
 * and fast-forward are not part of the engine, so such requests change nothing.
 */
export abstract class BaseAudioHandler implements MediaHandler {
  readonly playbackState = new BehaviorSubject<PlaybackState>(INITIAL_STATE);
  readonly mediaItem = new BehaviorSubject<MediaItem | null>(null);

  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  abstract customAction(name: string, extras?: Record<string, unknown>): Promise<unknown>;

  /** Publishes the current state as "idle" and waits until the feed shows it; the session then ends. */
  async stop(): Promise<void> {
    this.playbackState.next({ ...this.playbackState.value, processingState: 'idle' });
    // Feeds already ended (a stop that overlaps the end of the engine): nothing is left to wait for.
    await firstValueFrom(this.playbackState.pipe(filter((state) => state.processingState === 'idle')), { defaultValue: undefined });
  }

  async onTaskRemoved(): Promise<void> {}

  /** Ends both feeds; for the end of the process and tests. */
  protected completeFeeds(): void {
    this.playbackState.complete();
    this.mediaItem.complete();
  }
}
