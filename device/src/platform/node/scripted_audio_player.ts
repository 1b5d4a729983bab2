// Stand-in for an audio output in Node: an AudioPlayer that obeys the port and that a test
// drives (states, errors, completion, load failures) and inspects (calls, volume history).
import { BehaviorSubject, Subject } from 'rxjs';
import type { AudioPlayer, AudioPlayerOptions, PlaybackEvent, ProcessingState } from '../audio_player.ts';

export class ScriptedAudioPlayer implements AudioPlayer {
  playing = false;
  volume = 1.0;
  speed = 1.0;
  /** The source last loaded: a URL or a file path. */
  source: string | null = null;
  /** Every volume the player took, in order. */
  readonly volumeHistory: number[] = [];
  /** Every operation, in order ("setUrl <url>", "play", "setVolume 0.5", …). */
  readonly calls: string[] = [];
  disposed = false;

  private readonly state = new BehaviorSubject<ProcessingState>('idle');
  private readonly events = new Subject<PlaybackEvent>();
  private readonly errors = new Subject<Error>();
  private loadFailures: Error[] = [];
  private heldLoad: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private holdNextLoad = false;
  private sourceDown: Error | null = null;
  /** Every load stays pending (a server that accepts and never answers) until `sourceBack`. */
  private sourceHanging = false;
  private failFirstPackets = false;
  private firstPacketsError: Error | null = null;

  readonly processingStateStream = this.state.asObservable();
  readonly playbackEventStream = this.events.asObservable();
  readonly errorStream = this.errors.asObservable();

  constructor(readonly options: AudioPlayerOptions) {}

  get processingState(): ProcessingState {
    return this.state.value;
  }

  /** Advances with the (fake) clock while asked to play with a source "ready", as audio that really plays. */
  get positionMs(): number {
    return this.advancingSince === null ? this.positionAtMs : this.positionAtMs + (performance.now() - this.advancingSince) * this.speed;
  }
  private positionAtMs = 0;
  private advancingSince: number | null = null;

  /** Takes the position's clock along with a change of state, playing flag or speed. */
  private notePosition(): void {
    this.positionAtMs = this.positionMs;
    this.advancingSince = this.playing && this.state.value === 'ready' ? performance.now() : null;
  }

  // --- driven by tests -------------------------------------------------------------------

  /** The next load rejects with `error` (a missing file, a refused URL). */
  failNextLoad(error: Error = new Error('Source error')): void {
    this.loadFailures.push(error);
  }

  /** Every load rejects (a server down, answering 503) until `sourceBack`. */
  setSourceDown(error: Error = new Error('MediaError code 4')): void {
    this.sourceDown = error;
  }

  /** Every load stays pending, as against a server that accepts the connection and never answers, until `sourceBack`. */
  setSourceHanging(): void {
    this.sourceHanging = true;
  }

  sourceBack(): void {
    this.sourceDown = null;
    this.sourceHanging = false;
  }

  /** The next source loads but fails as it starts playing (a decode error at its first packet). */
  failFirstPacketsOnce(error: Error = new Error('MediaError code 3: decode')): void {
    this.failFirstPackets = true;
    this.firstPacketsError = error;
  }

  /** The next load stays pending until `finishLoad` or `failLoad`. */
  holdLoad(): void {
    this.holdNextLoad = true;
  }

  finishLoad(): void {
    this.heldLoad?.resolve();
    this.heldLoad = null;
  }

  failLoad(error: Error): void {
    this.heldLoad?.reject(error);
    this.heldLoad = null;
  }

  emitState(state: ProcessingState): void {
    this.setState(state);
  }

  /** A playback error after the source was loaded. */
  emitError(error: Error = new Error('Playback error')): void {
    this.errors.next(error);
  }

  /** The audio reached its end. */
  complete(): void {
    this.setState('completed');
  }

  // --- the port ----------------------------------------------------------------------------

  setUrl(url: string): Promise<void> {
    return this.load(`setUrl ${url}`, url);
  }

  setFilePath(path: string): Promise<void> {
    return this.load(`setFilePath ${path}`, path);
  }

  private async load(call: string, source: string): Promise<void> {
    this.calls.push(call);
    this.setState('loading');
    const failure = this.loadFailures.shift() ?? this.sourceDown;
    if (failure) {
      this.setState('idle');
      throw failure;
    }
    if (this.holdNextLoad || this.sourceHanging) {
      this.holdNextLoad = false;
      await new Promise<void>((resolve, reject) => {
        this.heldLoad = { resolve, reject };
      }).catch((error: Error) => {
        this.setState('idle');
        throw error;
      });
    }
    this.source = source;
    this.positionAtMs = 0;
    this.advancingSince = null;
    this.setState('ready');
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.playing = true;
    this.emitEvent();
    if (this.failFirstPackets && this.state.value === 'ready') {
      this.failFirstPackets = false;
      this.setState('idle');
      this.errors.next(this.firstPacketsError ?? new Error('decode'));
    }
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.playing = false;
    this.emitEvent();
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.playing = false;
    // Like a media element's teardown: a load still pending is interrupted.
    this.failLoad(new Error('Loading interrupted'));
    this.setState('idle');
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume ${volume}`);
    this.volume = volume;
    this.volumeHistory.push(volume);
  }

  async setSpeed(speed: number): Promise<void> {
    this.calls.push(`setSpeed ${speed}`);
    this.notePosition();
    this.speed = speed;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.playing = false;
    this.state.complete();
    this.events.complete();
    this.errors.complete();
  }

  private setState(state: ProcessingState): void {
    if (this.state.value !== state) this.state.next(state);
    this.emitEvent();
  }

  private emitEvent(): void {
    this.notePosition();
    this.events.next({ processingState: this.state.value, playing: this.playing, positionMs: this.positionMs });
  }
}

/** A factory that keeps every player it made, in creation order. */
export function scriptedPlayerFactory(): { create: (options: AudioPlayerOptions) => ScriptedAudioPlayer; players: ScriptedAudioPlayer[] } {
  const players: ScriptedAudioPlayer[] = [];
  return {
    players,
    create: (options) => {
      const player = new ScriptedAudioPlayer(options);
      players.push(player);
      return player;
    },
  };
}
