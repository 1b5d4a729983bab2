import type { Observable } from 'rxjs';

/** Processing states of a player, as the audio engine reads them. */
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** One playback event: a snapshot after any change of the player. */
export interface PlaybackEvent {
  readonly processingState: ProcessingState;
  readonly playing: boolean;
  readonly positionMs: number;
}

/**
 * One audio player. `playing` is the request flag: set by `play()` until `pause()` or `stop()`,
 * whether or not sound is coming out yet.
 */
export interface AudioPlayer {
  readonly playing: boolean;
  readonly volume: number;
  readonly speed: number;
  readonly processingState: ProcessingState;
  /** Position in the current source, read now: it advances only while audio really plays. */
  readonly positionMs: number;
  /** Current state at subscription, then every change. */
  readonly processingStateStream: Observable<ProcessingState>;
  /** Every change of state, playing flag or position. */
  readonly playbackEventStream: Observable<PlaybackEvent>;
  /** Playback errors after the source was loaded (a failed load rejects `setUrl`/`setFilePath`). */
  readonly errorStream: Observable<Error>;
  /** Loads a network source; completes once it is loaded. */
  setUrl(url: string): Promise<void>;
  /** Loads a local file (a path of the FileSystem port); completes once it is loaded. */
  setFilePath(path: string): Promise<void>;
  /** Starts playback; callers do not wait for the end of the audio. */
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Completes once the player has taken the new volume (0.0–1.0). */
  setVolume(volume: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  dispose(): Promise<void>;
}

export interface AudioPlayerOptions {
  /** Sent as "User-Agent" where the platform lets a player set it. */
  readonly userAgent: string;
}

export type AudioPlayerFactory = (options: AudioPlayerOptions) => AudioPlayer;
