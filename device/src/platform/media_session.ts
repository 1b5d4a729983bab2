import type { BehaviorSubject } from 'rxjs';

export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly album: string;
  readonly artist: string;
  readonly artUri: string;
  readonly playable: boolean;
}

export type MediaControl = 'play' | 'pause' | 'stop';

export interface PlaybackState {
  readonly controls: readonly MediaControl[];
  readonly systemActions: readonly 'seek'[];
  readonly androidCompactActionIndices: readonly number[];
  readonly playing: boolean;
  readonly processingState: 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';
}

/** What the media-session service drives: the audio engine. */
export interface MediaHandler {
  readonly playbackState: BehaviorSubject<PlaybackState>;
  readonly mediaItem: BehaviorSubject<MediaItem | null>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  customAction(name: string, extras?: Record<string, unknown>): Promise<unknown>;
  onTaskRemoved(): Promise<void>;
}

export interface MediaSessionConfig {
  readonly androidNotificationChannelId: string;
  readonly androidNotificationChannelName: string;
  readonly androidNotificationIcon: string;
  readonly androidNotificationOngoing: boolean;
  readonly androidStopForegroundOnPause: boolean;
  readonly androidNotificationClickStartsActivity: boolean;
  readonly androidShowNotificationBadge: boolean;
}

/** Starts the media-session service around a handler built by `builder`. */
export interface MediaSessionService {
  start<H extends MediaHandler>(builder: () => H, config: MediaSessionConfig): Promise<H>;
}

/** Audio session configuration (a no-op on the web, kept for its place in the start-up). */
export interface AudioSessionConfigurator {
  configureForMusic(): Promise<void>;
}
