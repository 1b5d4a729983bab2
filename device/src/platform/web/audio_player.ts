// AudioPlayer on one HTMLAudioElement per player.
//
// A media element does not report a dropped stream: Chromium reconnects at a byte offset and
// discards what a live server sends until it gets there, so playback goes silent with no error.
// The player therefore watches `currentTime` and reports "buffering" while it is asked to play
// but time has not moved for STALL_DETECTION_MS; the engine's watchdog takes it from there.
//
// Browsers do not let a page set a media element's User-Agent header: the user agent stays in
// the player's options, and a native host that can send it takes it from there.
import { BehaviorSubject, Subject } from 'rxjs';
import type { AudioPlayer, AudioPlayerOptions, PlaybackEvent, ProcessingState } from '../audio_player.ts';
import type { FileSystem, PlaybackSource } from '../file_system.ts';
import { GESTURE_EVENTS, type WebPlaybackGate } from './playback_gate.ts';

/** Time without progress, while asked to play, after which the player reports "buffering". */
export const STALL_DETECTION_MS = 1_250;
export const STALL_POLL_INTERVAL_MS = 250;

export class MediaLoadError extends Error {
  constructor(readonly code: number, detail: string) {
    super(`MediaError code ${code}${detail ? `: ${detail}` : ''}`);
    this.name = 'MediaError';
  }
}

class LoadInterruptedError extends Error {
  constructor() {
    super('Loading interrupted');
    this.name = 'AbortError';
  }
}

interface PendingLoad {
  resolve(): void;
  reject(error: Error): void;
}

export class WebAudioPlayer implements AudioPlayer {
  readonly element: HTMLAudioElement;
  private isPlaying = false;
  private readonly state = new BehaviorSubject<ProcessingState>('idle');
  private readonly events = new Subject<PlaybackEvent>();
  private readonly errors = new Subject<Error>();
  private readonly listeners = new AbortController();
  private source: string | null = null;
  private fileSource: PlaybackSource | null = null;
  private pendingLoad: PendingLoad | null = null;
  /** A `waiting` before the first `playing` of a source is the start, not a stall. */
  private startedSource = false;
  private stallPoll: ReturnType<typeof setInterval> | null = null;
  private lastTime = 0;
  private lastProgressAt = 0;
  private unlock: AbortController | null = null;

  readonly processingStateStream = this.state.asObservable();
  readonly playbackEventStream = this.events.asObservable();
  readonly errorStream = this.errors.asObservable();

  constructor(
    readonly options: AudioPlayerOptions,
    private readonly fileSystem: Pick<FileSystem, 'openForPlayback'>,
    private readonly doc: Document = document,
    private readonly gate?: Pick<WebPlaybackGate, 'refuse'>,
  ) {
    this.element = doc.createElement('audio');
    this.element.preload = 'auto';
    this.element.dataset.userAgent = options.userAgent;
    const on = (type: string, handler: () => void) => this.element.addEventListener(type, handler, { signal: this.listeners.signal });
    on('canplay', () => this.onCanPlay());
    on('playing', () => this.onPlaying());
    on('waiting', () => this.onWaiting());
    on('ended', () => this.setState('completed'));
    on('error', () => this.onError());
    on('timeupdate', () => this.onTimeUpdate());
    for (const type of ['pause', 'volumechange', 'ratechange']) on(type, () => this.emitEvent());
  }

  get playing(): boolean {
    return this.isPlaying;
  }
  get volume(): number {
    return this.element.volume;
  }
  get speed(): number {
    return this.element.playbackRate;
  }
  get processingState(): ProcessingState {
    return this.state.value;
  }
  get positionMs(): number {
    return Math.round(this.element.currentTime * 1000);
  }

  setUrl(url: string): Promise<void> {
    return this.load(url, null);
  }

  async setFilePath(path: string): Promise<void> {
    const source = await this.fileSystem.openForPlayback(path);
    return this.load(source.url, source);
  }

  private load(url: string, fileSource: PlaybackSource | null): Promise<void> {
    this.teardown();
    this.source = url;
    this.fileSource = fileSource;
    this.startedSource = false;
    this.setState('loading');
    return new Promise<void>((resolve, reject) => {
      this.pendingLoad = { resolve, reject };
      this.element.src = url;
      this.element.load();
    });
  }

  async play(): Promise<void> {
    this.isPlaying = true;
    this.markProgress();
    this.startStallPoll();
    this.emitEvent();
    try {
      await this.element.play();
    } catch (error) {
      // Interrupted by a pause or a new source: not a failure of the player.
      if (error instanceof Error && error.name === 'AbortError') return;
      if (error instanceof Error && error.name === 'NotAllowedError') {
        this.gate?.refuse();
        this.armUnlock();
      }
      this.errors.next(error instanceof Error ? error : new Error(String(error)));
    }
  }

  async pause(): Promise<void> {
    this.isPlaying = false;
    this.stopStallPoll();
    this.element.pause();
    this.emitEvent();
  }

  async stop(): Promise<void> {
    this.isPlaying = false;
    this.teardown();
    this.setState('idle');
  }

  async setVolume(volume: number): Promise<void> {
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  async setSpeed(speed: number): Promise<void> {
    this.element.playbackRate = speed;
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.listeners.abort();
    this.unlock?.abort();
    this.state.complete();
    this.events.complete();
    this.errors.complete();
  }

  /** Drops the current source so that weeks of reloads leave no connection or object URL behind. */
  private teardown(): void {
    this.stopStallPoll();
    this.pendingLoad?.reject(new LoadInterruptedError());
    this.pendingLoad = null;
    if (this.source !== null) {
      this.source = null;
      this.element.pause();
      this.element.removeAttribute('src');
      this.element.load();
    }
    this.fileSource?.release();
    this.fileSource = null;
  }

  private onCanPlay(): void {
    if (this.pendingLoad) {
      this.pendingLoad.resolve();
      this.pendingLoad = null;
    }
    if (this.state.value === 'loading' && !this.isPlaying) this.setState('ready');
  }

  private onPlaying(): void {
    this.startedSource = true;
    this.markProgress();
    this.setState('ready');
  }

  private onWaiting(): void {
    if (!this.isPlaying) return;
    this.setState(this.startedSource ? 'buffering' : 'loading');
  }

  private onError(): void {
    // The teardown's empty load is not a failure of a source.
    if (this.source === null) return;
    const mediaError = this.element.error;
    const error = new MediaLoadError(mediaError?.code ?? 0, mediaError?.message ?? '');
    if (this.pendingLoad) {
      const pending = this.pendingLoad;
      this.pendingLoad = null;
      this.teardown();
      this.setState('idle');
      pending.reject(error);
      return;
    }
    this.stopStallPoll();
    this.setState('idle');
    this.errors.next(error);
  }

  private onTimeUpdate(): void {
    if (this.element.currentTime !== this.lastTime) this.markProgress();
    this.emitEvent();
  }

  private markProgress(): void {
    this.lastTime = this.element.currentTime;
    this.lastProgressAt = Date.now();
  }

  private startStallPoll(): void {
    if (this.stallPoll !== null) return;
    this.stallPoll = setInterval(() => this.checkProgress(), STALL_POLL_INTERVAL_MS);
  }

  private stopStallPoll(): void {
    if (this.stallPoll !== null) clearInterval(this.stallPoll);
    this.stallPoll = null;
  }

  private checkProgress(): void {
    const state = this.state.value;
    if (!this.isPlaying || state === 'idle' || state === 'completed') return;
    if (this.element.currentTime !== this.lastTime) {
      this.markProgress();
      if (state === 'buffering' || state === 'loading') this.setState('ready');
    } else if (Date.now() - this.lastProgressAt >= STALL_DETECTION_MS && state !== 'buffering') {
      this.setState('buffering');
    }
  }

  /** After a refused play, the first tap or key on the page starts the requested playback. */
  private armUnlock(): void {
    if (this.unlock) return;
    this.unlock = new AbortController();
    const onGesture = () => {
      this.unlock?.abort();
      this.unlock = null;
      if (this.isPlaying && this.source !== null) this.element.play().catch(() => undefined);
    };
    for (const type of GESTURE_EVENTS) this.doc.addEventListener(type, onGesture, { capture: true, signal: this.unlock.signal });
  }

  private setState(state: ProcessingState): void {
    if (this.state.value !== state) this.state.next(state);
    this.emitEvent();
  }

  private emitEvent(): void {
    this.events.next({ processingState: this.state.value, playing: this.isPlaying, positionMs: this.positionMs });
  }
}
