// The self-starting, self-healing live radio of the engine: the live player, its captures and
// cold starts, its watchdog and its reactions to the network and to the stream.
//
// Where the live radio stands is `state`:
//   connecting   the radio should sound but does not yet: a silent capture runs (live player at
//                volume 0 for CAPTURE_BUFFER_MS, `capturing`) or waits for its retry. The retry
//                timer belongs to this state: it is cancelled when the state is left and when
//                another capture starts.
//                Published as "buffering", which the audit shows as reconnecting, not as sabotage.
//   onAir        a capture or a cold start succeeded: the stream plays at volume 1 (0.95x for
//                15 s after a cold start).
//   stopped      `stop()`: the live player stopped; nothing restarts by itself.
// Beside it, kept by the engine:
//   silently paused  the stream keeps running at volume 0, published as paused; every capture,
//                    spot and fade keeps it at 0.
//   spot             media id "pauta"; recovery leaves the stream alone until the insertion ends.
//   offline          `online` clear: no capture, no cold start; the radio is connecting (also
//                    when it went offline on air) until a capture after the network's return,
//                    except a stream still playing while only the back-end is out of reach.
//
// NOTE: a live player's own "playing" flag is only the request: it stays set after a failed
// load, an ended response or a stall. Recovery therefore asks `isAdvancing()`.
import { BehaviorSubject, Subject } from 'rxjs';
import { sameAddress } from '@ondalis/contract';
import type { AudioPlayer, ProcessingState } from '../platform/audio_player.ts';
import type { ConnectionKind } from '../platform/connectivity.ts';
import { log, logError } from '../platform/logger.ts';
import { AudibleShare } from './audible_share.ts';
import type { LiveState } from './engine_status.ts';
import { bufferSilently } from './live_load.ts';
import { Reconnection } from './reconnection.ts';
import type { StreamProbe } from './stream_probe.ts';
import { StallWatchdog } from './stall_watchdog.ts';
import { OneShotTimer, type Delays } from './timers.ts';
import {
  CAPTURE_BUFFER_MS,
  COLD_START_BUFFER_MS,
  NORMAL_SPEED,
  TIME_STRETCH_DURATION_MS,
  TIME_STRETCH_SPEED,
} from './timing.ts';

/** What the live radio reads of the rest of the engine and tells it. */
export interface LiveRadioHost {
  readonly player: AudioPlayer;
  readonly delays: Delays;
  readonly probe: StreamProbe | undefined;
  /** A spot or event audio is on air over the radio. */
  insertionRunning(): boolean;
  silentlyPaused(): boolean;
  /** The radio's state changed: the playback state is published again (`overridePlaying` as the engine's). */
  broadcast(overridePlaying?: boolean): void;
  /** Something of the engine's status changed without a new playback state. */
  changed(): void;
  setDefaultMediaItem(): void;
}

export class LiveRadio {
  private liveState: LiveState = 'connecting';
  private isCapturing = false;
  private hasInternet = true;
  /** The stream stayed on air while only the back-end was out of reach (see `onConnectivity`). */
  private keptOnAirWithoutBackEnd = false;
  /** Counts the reports of the network, so that a wait begun on one knows when another came. */
  private connectivityChanges = 0;
  private url: string;
  private disposed = false;
  private readonly timeStretchTimer = new OneShotTimer();
  private readonly watchdog: StallWatchdog;
  /** The retry and the watch for the station's return of the connecting state. */
  private readonly reconnection: Reconnection;
  private readonly audibleShare: AudibleShare;
  /** On air, but audible for too small a share of the last minute (see `AudibleShare`). */
  private readonly unstable = new BehaviorSubject<boolean>(false);
  /** Fires when "RELOAD_STREAM" brings a new address, so a capture of the old one ends at once. */
  private readonly streamChanged = new Subject<void>();

  constructor(
    private readonly host: LiveRadioHost,
    streamUrl: string,
  ) {
    this.url = streamUrl;
    this.watchdog = new StallWatchdog(host.player, host.delays);
    this.audibleShare = new AudibleShare(host.player, () => !host.insertionRunning(), (unstable, share) => this.onAudibleShare(unstable, share));
    this.reconnection = new Reconnection({
      probe: host.probe,
      streamUrl: () => this.url,
      isConnecting: () => this.liveState === 'connecting',
      capture: () => void this.capture(),
      changed: () => host.changed(),
    });
  }

  get state(): LiveState {
    return this.liveState;
  }

  get capturing(): boolean {
    return this.isCapturing;
  }

  get online(): boolean {
    return this.hasInternet;
  }

  get retryArmed(): boolean {
    return this.reconnection.retryTimer.active;
  }

  get streamUrl(): string {
    return this.url;
  }

  get reconnectCause(): string | null {
    return this.reconnection.cause.value;
  }

  get signalUnstable(): boolean {
    return this.unstable.value;
  }

  /**
   * A new stream address ("RELOAD_STREAM"); a capture of the old one ends at once.
   * @returns true when it is the same stream signed anew (the back-end renews its address's
   * signature): nothing to load again for that.
   */
  setStreamUrl(url: string): boolean {
    const changed = !sameAddress(url, this.url);
    const renewed = !changed && url !== this.url;
    this.url = url;
    if (changed) this.streamChanged.next();
    return renewed;
  }

  /**
   * Loads the stream silently for 30 s, then makes it audible (or keeps it at 0 under the silent
   * pause or a spot); retries after 60 s when it did not take.
   */
  async capture(): Promise<void> {
    if (this.isCapturing || !this.hasInternet || this.disposed) return;
    this.isCapturing = true;
    this.enter('connecting');
    // This capture is the retry's and the watch's work done: it arms its own if it fails.
    this.reconnection.supersede();
    this.host.changed();
    log('⏳ [Motor Live] Cargando buffer de 30s en silencio...');
    const live = this.host.player;
    const url = this.url;
    try {
      await bufferSilently(live, url, CAPTURE_BUFFER_MS, this.host.delays, this.streamChanged);
      if (!sameAddress(url, this.url)) {
        // A new address came meanwhile: this load is of the old one, and the new one follows.
      } else if (await this.took()) {
        log('✅ [Motor Live] Buffer de 30s LLENO. Radio en vivo activa.');
        this.enter('onAir');
        // A running spot brings the radio in with its own fade.
        if (!this.host.insertionRunning()) await live.setVolume(this.volume());
        this.host.setDefaultMediaItem();
      } else {
        log('❌ [Motor Live] Abortando. El internet es inestable.');
      }
    } catch (error) {
      logError('❌ [Motor Live] Falla al capturar buffer: ', error);
    }
    this.isCapturing = false;
    this.host.changed();
    // "RELOAD_STREAM" with a new address while this capture ran: the new stream is loaded now.
    if (!sameAddress(url, this.url) && this.liveState !== 'stopped') {
      void this.capture();
      return;
    }
    this.retryUnlessAdvancing();
  }

  /**
   * The capture's retry rule: a radio still connecting (its capture failed or gave up, or the
   * network is away) tries again in 60 s, and meanwhile watches for its station's return. Both
   * belong to that state: leaving it (on air, stopped) or starting another capture cancels
   * them, and a retry that fires on a radio that is no longer connecting loads nothing.
   */
  private retryUnlessAdvancing(): void {
    if (this.liveState === 'connecting') this.reconnection.arm(this.hasInternet);
  }

  /**
   * The verdict at the end of a silent load: online and the stream advancing, once a stall the
   * watchdog still times is over (a fresh live stream stalls for a moment now and then while it
   * starts; judged at that instant, it would cost a 60-s retry and another silent load).
   */
  private async took(): Promise<boolean> {
    if (this.watchdog.timing) await this.watchdog.stallEnd();
    return this.hasInternet && this.isAdvancing();
  }

  /**
   * Whether the live stream really plays: asked to play, with a loaded source that has not
   * ended, failed or stalled (a stall shows as "buffering", a failure as "idle").
   */
  isAdvancing(): boolean {
    return this.host.player.playing && this.host.player.processingState === 'ready';
  }

  /** The volume the radio should have now: silent while paused silently or not on air yet. */
  volume(): number {
    return this.host.silentlyPaused() || this.liveState !== 'onAir' ? 0.0 : 1.0;
  }

  /** A reason to capture again (ended, failed or stalled stream); nothing restarts a stopped radio. */
  recover(): void {
    if (this.liveState === 'stopped') return;
    this.enter('connecting');
    void this.capture();
  }

  private enter(state: LiveState): void {
    if (this.liveState === state) return;
    // The retry and the watch are part of connecting and end with it, whichever path brought
    // the radio back.
    if (this.liveState === 'connecting') this.reconnection.end();
    // The audible share is of the time on air: a new window each time.
    if (state === 'onAir') this.audibleShare.start();
    else if (this.liveState === 'onAir') this.audibleShare.stop();
    this.liveState = state;
    this.host.broadcast();
  }

  /** Short stalls that the watchdog lets pass, but that leave the radio silent too often, are said. */
  private onAudibleShare(unstable: boolean, share: number): void {
    if (unstable === this.unstable.value) return;
    if (unstable) log(`📉 [Motor Live] Señal inestable: audible el ${Math.round(share * 100)}% del último minuto`);
    else log('📈 [Motor Live] Señal estable de nuevo');
    this.unstable.next(unstable);
    this.host.changed();
  }

  /** `play()` with no stream running: 30 s silent, then on air at 0.95x for 15 s. A failure to load the source reaches the caller. */
  async startCold(): Promise<void> {
    log('🚀 [Motor Live] Inicio en frío - Time-Stretching 0.95x (15s)');
    this.enter('connecting');
    try {
      await this.coldStart();
    } finally {
      // A cold start that failed (the error still reaches the caller) or aborted is retried.
      if (this.liveState === 'connecting' && !this.isCapturing) this.retryUnlessAdvancing();
    }
  }

  private async coldStart(): Promise<void> {
    const live = this.host.player;
    await bufferSilently(live, this.url, COLD_START_BUFFER_MS, this.host.delays);
    if (await this.took()) {
      this.enter('onAir');
      await live.setSpeed(TIME_STRETCH_SPEED);
      await live.setVolume(this.volume());
      this.host.setDefaultMediaItem();
      this.host.broadcast(true);
      this.timeStretchTimer.start(TIME_STRETCH_DURATION_MS, () => {
        if (!live.playing) return;
        void live.setSpeed(NORMAL_SPEED);
        log('✅ [Time-Stretching] Velocidad normalizada a 1.0x');
      });
      log('✅ [Motor Live] Radio en vivo activa con caché precargado');
    } else {
      log('❌ [Motor Live] Inicio abortado - red inestable');
    }
  }

  /** Cutting the 0.95x window short returns the speed to 1.0 at once, or nothing else would. */
  async endTimeStretch(): Promise<void> {
    if (!this.timeStretchTimer.active) return;
    this.timeStretchTimer.cancel();
    await this.host.player.setSpeed(NORMAL_SPEED);
  }

  onConnectivity(kinds: readonly ConnectionKind[]): void {
    this.hasInternet = kinds.length > 0 && !kinds.includes('none');
    const change = ++this.connectivityChanges;
    this.host.changed();
    // The back-end out of reach on a network that is up ("none" beside a kind): a stream that
    // still plays comes from elsewhere or still flows, and stays on air (the watchdog, its end
    // or an error still catch it); reloading it on the back-end's return would silence it 30 s.
    const onAirAlone = this.liveState === 'onAir' && !this.host.insertionRunning();
    const streamStillPlays = onAirAlone && this.isAdvancing();
    // A stall that the watchdog still times is not yet a stream that stopped (see `keepOnAirIfStallClears`).
    const shortStall = onAirAlone && this.watchdog.timing;
    const keptOnAir = this.keptOnAirWithoutBackEnd;
    this.keptOnAirWithoutBackEnd = false;
    if (this.hasInternet) {
      if (keptOnAir && streamStillPlays) {
        log('🌐 [Red] Conexión recuperada. La radio en vivo siguió sonando.');
        return;
      }
      log('🌐 [Red] Conexión recuperada. Reiniciando buffer...');
      // A closed shift stays stopped.
      if (this.liveState !== 'stopped') void this.capture();
      return;
    }
    // Offline, the station cannot be asked; the network's return starts the capture.
    this.reconnection.supersede();
    const networkUp = kinds.some((kind) => kind !== 'none');
    if (streamStillPlays && networkUp) {
      this.keepOnAirWithoutBackEnd();
      return;
    }
    // A capture that is waiting still completes its own remaining steps.
    this.isCapturing = false;
    this.host.changed();
    if (this.host.player.playing && !this.host.insertionRunning()) log('🌐 [Red] Conexión perdida. Esperando recuperación...');
    // The radio now waits for the network, which brings it back with a new capture: connecting,
    // like an offline start, so nobody is told it sounds (nor that somebody paused it).
    if (this.liveState !== 'stopped') this.enter('connecting');
    if (shortStall && networkUp) void this.keepOnAirIfStallClears(change);
  }

  private keepOnAirWithoutBackEnd(): void {
    this.keptOnAirWithoutBackEnd = true;
    log('🌐 [Red] El servidor no responde. La radio en vivo sigue sonando.');
  }

  /**
   * The back-end was found out of reach during a stall on air: the radio waits as connecting
   * while the stream stands, and is back on air as soon as it plays on, unless the watchdog gave
   * up first, the network changed again, or something else took the radio over. Judged at the
   * instant, a stream playing on a second later stayed connecting for the whole outage.
   */
  private async keepOnAirIfStallClears(change: number): Promise<void> {
    await this.watchdog.stallEnd();
    if (change !== this.connectivityChanges || this.disposed || this.liveState !== 'connecting') return;
    if (this.isCapturing || this.host.insertionRunning() || !this.isAdvancing()) return;
    this.keepOnAirWithoutBackEnd();
    this.enter('onAir');
  }

  onError(error: Error): void {
    if (!this.host.player.playing || this.host.insertionRunning()) return;
    logError('❌ [Motor Live] Error de reproducción: ', error);
    this.recover();
  }

  /**
   * 7 s of buffering on air reloads the stream; a stall under a spot is timed too, but cuts no
   * spot (see `afterInsertion`). A response that the server ends (a restart of the station)
   * completes the player.
   */
  onProcessingState(state: ProcessingState): void {
    const onAir = this.host.player.playing && !this.host.insertionRunning();
    if (state === 'buffering' && this.host.player.playing) {
      this.watchdog.stallStarted(() => {
        if (this.host.insertionRunning()) return;
        log('⏳ [Anti-Caída] Buffering prolongado detectado -> Reintentando conexión');
        this.recover();
      });
      return;
    }
    this.watchdog.cancel();
    if (state === 'completed' && onAir) {
      log('⏳ [Anti-Caída] Transmisión finalizada por el servidor -> Reintentando conexión');
      this.recover();
    }
  }

  /**
   * An insertion ended: a stream that ended, failed or stalled for 7 s meanwhile is captured
   * again now; a shorter stall is left to the watchdog, which reloads it only if it lasts.
   */
  afterInsertion(): void {
    if (this.isCapturing || this.liveState === 'stopped' || this.isAdvancing() || this.watchdog.timing) return;
    this.recover();
  }

  /** The shift closes: the stream stops and nothing of the connecting state stays armed. */
  async stop(): Promise<void> {
    if (this.liveState === 'onAir') this.audibleShare.stop();
    this.liveState = 'stopped';
    this.reconnection.end();
    this.host.changed();
    await this.endTimeStretch();
    await this.host.player.stop();
  }

  /** Recovery ends (the task left the recent-apps list, or the engine ends); the stream plays on. */
  cancelTimers(): void {
    this.watchdog.cancel();
    this.reconnection.supersede();
    this.audibleShare.timer.cancel();
    this.timeStretchTimer.cancel();
  }

  /** The end of the engine: no capture starts again, and no timer of the radio stays armed. */
  end(): void {
    this.disposed = true;
    this.cancelTimers();
  }

  dispose(): void {
    this.streamChanged.complete();
    this.reconnection.dispose();
    this.unstable.complete();
  }
}
