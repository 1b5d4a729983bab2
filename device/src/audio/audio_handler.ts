// The audio engine: a self-starting, self-healing live radio with a silent pause, plus the
// insertion of spots and events over it (insertion.ts) and its own schedule evaluator
// (scheduled_content.ts).
//
// Where the live radio stands is `_liveState`:
//   connecting   the radio should sound but does not yet: a silent capture runs (live player at
//                volume 0 for CAPTURE_BUFFER_MS, `_isCapturing`) or waits for its retry. The
//                retry timer belongs to this state: it is cancelled when the state is left and
//                when another capture starts.
//                Published as "buffering", which the audit shows as reconnecting, not as sabotage.
//   onAir        a capture or a cold start succeeded: the stream plays at volume 1 (0.95x for
//                15 s after a cold start).
//   stopped      `stop()`: both players stopped, session ended; nothing restarts by itself.
// Beside it, each with its own flag:
//   silently paused  `_isFakePaused`: the stream keeps running at volume 0, published as paused;
//                    every capture, spot and fade keeps it at 0.
//   spot             `_isPlayingSpecial`: media id "pauta"; recovery leaves the stream alone
//                    until the insertion ends.
//   offline          `_hasInternet` clear: no capture, no cold start; the radio is connecting
//                    (also when it went offline on air) until a capture after the network's return,
//                    except a stream still playing while only the back-end is out of reach.
//
// NOTE: a live player's own "playing" flag is only the request: it stays set after a failed
// load, an ended response or a stall. Recovery therefore asks `_isLiveAdvancing()`.
import { BehaviorSubject, distinctUntilChanged, filter, skip, Subject, type Subscription } from 'rxjs';
import { endpoints } from '../config/endpoints.ts';
import type { AudioPlayer, AudioPlayerFactory, ProcessingState } from '../platform/audio_player.ts';
import type { ConnectionKind, Connectivity } from '../platform/connectivity.ts';
import type { FileSystem } from '../platform/file_system.ts';
import { log, logError } from '../platform/logger.ts';
import { openPlaybackGate, type PlaybackGate } from '../platform/playback_gate.ts';
import type { PlainPreferences } from '../platform/preferences.ts';
import type { SqlRow } from '../platform/sql_driver.ts';
import { PlainKeys } from '../storage/preference_keys.ts';
import { BaseAudioHandler } from './base_audio_handler.ts';
import { AudibleShare } from './audible_share.ts';
import { bufferSilently, startWithoutWaiting } from './live_load.ts';
import { Reconnection } from './reconnection.ts';
import type { StreamProbe } from './stream_probe.ts';
import { playSpecialAudio, fadeVolume, type InsertionOutcome } from './insertion.ts';
import { InsertionRecord, resolveSubject, type FinalPlayResult, type PlayLog, type ScheduledPlay } from './play_recorder.ts';
import { enginePlaybackState, liveMediaItem } from './media_items.ts';
import { FiredContent, PlayedToday, RowFailures } from './schedule_matcher.ts';
import { verificarContenidoProgramado } from './scheduled_content.ts';
import { Delays, OneShotTimer, PeriodicTimer } from './timers.ts';
import {
  ANTI_DROP_TIMEOUT_MS,
  CAPTURE_BUFFER_MS,
  COLD_START_BUFFER_MS,
  MASTER_TIMER_PERIOD_MS,
  NORMAL_SPEED,
  TIME_STRETCH_DURATION_MS,
  TIME_STRETCH_SPEED,
} from './timing.ts';

/** Where the engine reads its schedule (LocalDatabase fits). */
export interface ScheduledContent {
  getAllPautas(): Promise<SqlRow[]>;
  getAllEventos(): Promise<SqlRow[]>;
}

export interface OndalisAudioHandlerOptions {
  readonly createPlayer: AudioPlayerFactory;
  readonly connectivity: Connectivity;
  readonly preferences: PlainPreferences;
  readonly fileSystem: Pick<FileSystem, 'exists'>;
  readonly content: ScheduledContent;
  readonly serverBaseUrl: string;
  /** Where each insertion leaves its proof of play; none: nothing is recorded. */
  readonly playLog?: PlayLog;
  /** The platform's autoplay rule; left out, playback is never refused. */
  readonly playbackGate?: PlaybackGate;
  /** Asks the stream URL whether the station answers; left out, a failed capture waits for its 60-s retry. */
  readonly probeStream?: StreamProbe;
}

export type LiveState = 'connecting' | 'onAir' | 'stopped';

export const LIVE_USER_AGENT = 'Ondalis-Live';
export const COMMERCIAL_USER_AGENT = 'Ondalis-Comercial';

export class OndalisAudioHandler extends BaseAudioHandler {
  readonly _livePlayer: AudioPlayer;
  readonly _commercialPlayer: AudioPlayer;
  _streamUrl: string;
  _hasInternet = true;
  _isCapturing = false;
  _isPlayingSpecial = false;
  _isDucking = false;
  _isFakePaused = false;
  /** See the states at the top of this file. */
  _liveState: LiveState = 'connecting';
  /** The stream stayed on air while only the back-end was out of reach (see `_onConnectivity`). */
  _keptOnAirWithoutBackEnd = false;
  /** What both schedule evaluators fired, per row and local minute (the central state's shares it). */
  readonly _firedContent: FiredContent;
  /** Events already played on the current local day, by id. */
  readonly _eventsPlayedToday = new PlayedToday();
  /** Rows whose error line the engine's evaluator already wrote. */
  readonly _rowFailures = new RowFailures();
  readonly _timeStretchTimer = new OneShotTimer();
  readonly _antiDropTimer = new OneShotTimer();

  readonly _masterTimer = new PeriodicTimer();
  /** The retry and the watch for the station's return of the connecting state. */
  readonly _reconnection: Reconnection;
  /** On air, but audible for too small a share of the last minute (see `AudibleShare`). */
  readonly signalUnstable = new BehaviorSubject<boolean>(false);
  readonly _audibleShare: AudibleShare;
  _connectivitySubscription: Subscription | null = null;

  /** The capture's 60-s retry, held by the connecting state. */
  get _captureRetryTimer(): OneShotTimer {
    return this._reconnection.retryTimer;
  }

  /** Why the station does not answer, in a few words, while the radio reconnects; null when unknown or on air. */
  get reconnectCause(): BehaviorSubject<string | null> {
    return this._reconnection.cause;
  }

  readonly content: ScheduledContent;
  readonly fileSystem: Pick<FileSystem, 'exists'>;
  /**
   * True while the platform refuses to start audio until the user's gesture. The engine then
   * publishes itself as not playing: nothing is heard, whatever was asked.
   */
  readonly playbackRefused: BehaviorSubject<boolean>;
  /** Fires when `pause` or `stop` ends a running insertion, so its wait ends at once. */
  readonly _insertionCancelled = new Subject<void>();
  /** Fires when "RELOAD_STREAM" brings a new address, so a capture of the old one ends at once. */
  readonly _streamChanged = new Subject<void>();
  /** Which of the two ended the last insertion that was cut. */
  _insertionCutBy: 'pause' | 'stop' = 'stop';
  private readonly playLog: PlayLog | undefined;
  private readonly preferences: PlainPreferences;
  private readonly connectivity: Connectivity;
  private readonly defaultStreamUrl: string;
  private readonly artUri: string;
  private readonly delays = new Delays();
  private readonly playerSubscriptions: Subscription[] = [];
  private disposed = false;

  constructor(options: OndalisAudioHandlerOptions) {
    super();
    const urls = endpoints(options.serverBaseUrl);
    this.defaultStreamUrl = urls.live();
    this.artUri = urls.logo();
    this._streamUrl = this.defaultStreamUrl;
    this.preferences = options.preferences;
    this.connectivity = options.connectivity;
    this.fileSystem = options.fileSystem;
    this.content = options.content;
    this.playLog = options.playLog;
    this._firedContent = new FiredContent(options.playLog);
    this.playbackRefused = (options.playbackGate ?? openPlaybackGate()).refused;
    this._livePlayer = options.createPlayer({ userAgent: LIVE_USER_AGENT });
    this._commercialPlayer = options.createPlayer({ userAgent: COMMERCIAL_USER_AGENT });
    this._audibleShare = new AudibleShare(this._livePlayer, () => !this._isPlayingSpecial, (unstable, share) => this._onAudibleShare(unstable, share));
    this._reconnection = new Reconnection({
      probe: options.probeStream,
      streamUrl: () => this._streamUrl,
      isConnecting: () => this._liveState === 'connecting',
      capture: () => void this._iniciarCapturaDe30Segundos(),
    });
    void this._initMixer();
  }

  async _initMixer(): Promise<void> {
    const stored = await this.preferences.getString(PlainKeys.radioStreamUrl);
    if (this.disposed) return;
    if (stored) this._streamUrl = stored;
    for (const player of [this._livePlayer, this._commercialPlayer]) {
      this.playerSubscriptions.push(player.playbackEventStream.subscribe(() => this._broadcastState()));
    }
    this.playerSubscriptions.push(
      this._livePlayer.processingStateStream.subscribe((state) => this._onLiveProcessingState(state)),
      this._livePlayer.errorStream.subscribe((error) => this._onLiveError(error)),
    );
    this.playerSubscriptions.push(
      this.playbackRefused.pipe(distinctUntilChanged(), skip(1)).subscribe((refused) => this._onPlaybackRefused(refused)),
    );
    this._connectivitySubscription = this.connectivity.changes.subscribe((kinds) => this._onConnectivity(kinds));
    this._masterTimer.start(MASTER_TIMER_PERIOD_MS, () => void this._verificarContenidoProgramado());
    this._setDefaultMediaItem();
    // Connecting from the start: said so at once, also when no capture can start yet (offline).
    this._broadcastState();
    void this._iniciarCapturaDe30Segundos();
  }

  /**
   * Loads the stream silently for 30 s, then makes it audible (or keeps it at 0 under the silent
   * pause or a spot); retries after 60 s when it did not take.
   */
  async _iniciarCapturaDe30Segundos(): Promise<void> {
    if (this._isCapturing || !this._hasInternet || this.disposed) return;
    this._isCapturing = true;
    this._enterLiveState('connecting');
    // This capture is the retry's and the watch's work done: it arms its own if it fails.
    this._reconnection.supersede();
    log('⏳ [Motor Live] Cargando buffer de 30s en silencio...');
    const live = this._livePlayer;
    const url = this._streamUrl;
    try {
      await bufferSilently(live, url, CAPTURE_BUFFER_MS, this.delays, this._streamChanged);
      if (url !== this._streamUrl) {
        // A new address came meanwhile: this load is of the old one, and the new one follows.
      } else if (await this._liveTook()) {
        log('✅ [Motor Live] Buffer de 30s LLENO. Radio en vivo activa.');
        this._enterLiveState('onAir');
        // A running spot brings the radio in with its own fade.
        if (!this._isPlayingSpecial) await live.setVolume(this._radioVolume());
        this._setDefaultMediaItem();
      } else {
        log('❌ [Motor Live] Abortando. El internet es inestable.');
      }
    } catch (error) {
      logError('❌ [Motor Live] Falla al capturar buffer: ', error);
    }
    this._isCapturing = false;
    // "RELOAD_STREAM" with a new address while this capture ran: the new stream is loaded now.
    if (url !== this._streamUrl && this._liveState !== 'stopped') {
      void this._iniciarCapturaDe30Segundos();
      return;
    }
    this._retryUnlessAdvancing();
  }

  /**
   * The capture's retry rule: a radio still connecting (its capture failed or gave up, or the
   * network is away) tries again in 60 s, and meanwhile watches for its station's return. Both
   * belong to that state: leaving it (on air, stopped) or starting another capture cancels
   * them, and a retry that fires on a radio that is no longer connecting loads nothing.
   */
  private _retryUnlessAdvancing(): void {
    if (this._liveState === 'connecting') this._reconnection.arm(this._hasInternet);
  }

  /**
   * The verdict at the end of a silent load: online and the stream advancing. A stall that the
   * watchdog still waits out (buffering for less than 7 s) is waited out here too, until the
   * stream plays on or the watchdog gives up: a fresh live stream stalls for a moment now and
   * then while it starts, and judging it at that instant would cost a 60-s retry and another
   * silent load.
   */
  private async _liveTook(): Promise<boolean> {
    const live = this._livePlayer;
    if (live.processingState === 'buffering' && this._antiDropTimer.active) {
      await this.delays.wait(this._antiDropTimer.remainingMs, live.processingStateStream.pipe(filter((state) => state !== 'buffering')));
    }
    return this._hasInternet && this._isLiveAdvancing();
  }

  /**
   * Whether the live stream really plays: asked to play, with a loaded source that has not
   * ended, failed or stalled (a stall shows as "buffering", a failure as "idle").
   */
  _isLiveAdvancing(): boolean {
    return this._livePlayer.playing && this._livePlayer.processingState === 'ready';
  }

  /** The volume the radio should have now: silent while paused silently or not on air yet. */
  _radioVolume(): number {
    return this._isFakePaused || this._liveState !== 'onAir' ? 0.0 : 1.0;
  }

  /** A reason to capture again (ended, failed or stalled stream); nothing restarts a stopped radio. */
  private _recover(): void {
    if (this._liveState === 'stopped') return;
    this._enterLiveState('connecting');
    void this._iniciarCapturaDe30Segundos();
  }

  private _enterLiveState(state: LiveState): void {
    if (this._liveState === state) return;
    // The retry and the watch are part of connecting and end with it, whichever path brought
    // the radio back.
    if (this._liveState === 'connecting') this._reconnection.end();
    // The audible share is of the time on air: a new window each time.
    if (state === 'onAir') this._audibleShare.start();
    else if (this._liveState === 'onAir') this._audibleShare.stop();
    this._liveState = state;
    this._broadcastState();
  }

  /** Short stalls that the watchdog lets pass, but that leave the radio silent too often, are said. */
  private _onAudibleShare(unstable: boolean, share: number): void {
    if (unstable === this.signalUnstable.value) return;
    if (unstable) log(`📉 [Motor Live] Señal inestable: audible el ${Math.round(share * 100)}% del último minuto`);
    else log('📈 [Motor Live] Señal estable de nuevo');
    this.signalUnstable.next(unstable);
  }

  override async play(): Promise<void> {
    if (this.disposed) return;
    // A running insertion keeps its fades: cutting them would leave the radio turned down.
    const live = this._livePlayer;
    if (this._isPlayingSpecial) {
      await this._commercialPlayer.setVolume(1.0);
      startWithoutWaiting(this._commercialPlayer);
      this._broadcastState();
    } else if (this._isFakePaused) {
      this._isFakePaused = false;
      // A radio still being captured becomes audible when its capture ends.
      await live.setVolume(this._radioVolume());
      await this._endTimeStretch();
      this._broadcastState(true);
      log('⚡ [Zero-Delay] Resume instantáneo desde Falso Pause');
    } else if (this._isCapturing) {
      // A capture is loading the stream already (a press that lifted a refusal lands here): a
      // second load would only cut it.
      this._broadcastState();
    } else if (this._hasInternet) {
      log('🚀 [Motor Live] Inicio en frío - Time-Stretching 0.95x (15s)');
      this._enterLiveState('connecting');
      try {
        await this._coldStart();
      } finally {
        // A cold start that failed (the error still reaches the caller) or aborted is retried.
        if (this._liveState === 'connecting' && !this._isCapturing) this._retryUnlessAdvancing();
      }
    } else {
      log('⚠️ [Motor Live] Sin internet - no se puede iniciar stream');
    }
  }

  /** 30 s silent, then on air at 0.95x for 15 s; a failure to load the source reaches the caller. */
  private async _coldStart(): Promise<void> {
    const live = this._livePlayer;
    await bufferSilently(live, this._streamUrl, COLD_START_BUFFER_MS, this.delays);
    if (await this._liveTook()) {
      this._enterLiveState('onAir');
      await live.setSpeed(TIME_STRETCH_SPEED);
      await live.setVolume(this._radioVolume());
      this._setDefaultMediaItem();
      this._broadcastState(true);
      this._timeStretchTimer.start(TIME_STRETCH_DURATION_MS, () => {
        if (!live.playing) return;
        void live.setSpeed(NORMAL_SPEED);
        log('✅ [Time-Stretching] Velocidad normalizada a 1.0x');
      });
      log('✅ [Motor Live] Radio en vivo activa con caché precargado');
    } else {
      log('❌ [Motor Live] Inicio abortado - red inestable');
    }
  }

  override async pause(): Promise<void> {
    this._isDucking = false;
    const live = this._livePlayer;
    if (this._isPlayingSpecial) {
      this._isPlayingSpecial = false;
      this._cutInsertion('pause');
      await this._commercialPlayer.pause();
      await live.setVolume(this._radioVolume());
      this._setDefaultMediaItem();
      this._broadcastState();
    } else if (this._isFakePaused || (!live.playing && this._liveState !== 'connecting')) {
      this._broadcastState();
    } else {
      // The stream keeps playing and buffering at volume 0, so resuming needs no reconnection
      // (a radio being reconnected is paused the same way: it stays silent once it is back).
      this._isFakePaused = true;
      await live.setVolume(0.0);
      await this._endTimeStretch();
      this._broadcastState(false);
      log('🔇 [Falso Pause] Stream vivo en background, volumen 0.0, UI reporta paused');
    }
  }

  override async stop(): Promise<void> {
    this._isDucking = false;
    this._isFakePaused = false;
    const wasSpecial = this._isPlayingSpecial;
    this._isPlayingSpecial = false;
    if (wasSpecial) this._cutInsertion('stop');
    if (this._liveState === 'onAir') this._audibleShare.stop();
    this._liveState = 'stopped';
    this._reconnection.end();
    await this._endTimeStretch();
    await this._livePlayer.stop();
    await this._commercialPlayer.stop();
    await super.stop();
  }

  /** The task left the recent-apps list: recovery and scheduled spots end, the radio plays on. */
  override async onTaskRemoved(): Promise<void> {
    await this._endTimeStretch();
    this._cancelTimers();
    await super.onTaskRemoved();
  }

  override async customAction(name: string, extras?: Record<string, unknown>): Promise<unknown> {
    if (this.disposed) return undefined;
    switch (name) {
      case 'RELOAD_STREAM': {
        const url = (await this.preferences.getString(PlainKeys.radioStreamUrl)) || this.defaultStreamUrl;
        const changed = url !== this._streamUrl;
        this._streamUrl = url;
        this._setDefaultMediaItem();
        if (changed) this._streamChanged.next();
        void this._iniciarCapturaDe30Segundos();
        return undefined;
      }
      case 'playBirthdayUrl':
        if (!extras) return undefined;
        return this._playSpecialAudio(requiredText(extras, 'url', name), 'Evento Especial', false);
      case 'playLocalPauta':
        if (!extras) return undefined;
        return this._playSpecialAudio(requiredText(extras, 'path', name), requiredText(extras, 'title', name), true, scheduledSpot(extras));
      default:
        return undefined;
    }
  }

  /** One insertion and its proof of play; `scheduled` names the row and minute a schedule fired. */
  async _playSpecialAudio(location: string, title: string, isLocalFile: boolean, scheduled?: ScheduledPlay): Promise<void> {
    const playLog = this.playLog;
    const record = playLog && new InsertionRecord(playLog, () => resolveSubject(this.content, location, title, isLocalFile, scheduled));
    const outcome = await playSpecialAudio(this, location, title, isLocalFile, record);
    if (outcome === null) return;
    const endedAt = new Date();
    this._onInsertionEnded(outcome);
    await record?.finish(await this._playResult(outcome, location, isLocalFile), endedAt);
  }

  private _cutInsertion(by: 'pause' | 'stop'): void {
    this._insertionCutBy = by;
    this._insertionCancelled.next();
  }

  /** How an insertion's end is recorded: a local file that is gone is told apart from one that would not play. */
  private async _playResult(outcome: InsertionOutcome, location: string, isLocalFile: boolean): Promise<FinalPlayResult> {
    if (outcome === 'completed') return 'completada';
    if (outcome === 'cut') return this._insertionCutBy === 'pause' ? 'cortada_pausa' : 'cortada_stop';
    const present = isLocalFile ? await this.fileSystem.exists(location).catch(() => true) : true;
    return present ? 'fallida_reproduccion' : 'fallida_archivo';
  }

  /**
   * The one place where an insertion's outcome is known. The live stream was left alone while
   * it ran; one that ended, failed or stalled meanwhile is captured again now.
   */
  _onInsertionEnded(_outcome: InsertionOutcome): void {
    if (this._isPlayingSpecial || this._isCapturing || this._liveState === 'stopped') return;
    if (!this._isLiveAdvancing()) this._recover();
  }

  _fadeVolume(player: AudioPlayer, from: number, to: number): Promise<void> {
    return fadeVolume(this, player, from, to);
  }

  _verificarContenidoProgramado(): Promise<void> {
    return verificarContenidoProgramado(this);
  }

  /** Awaitable delay owned by the handler (cancelled by `dispose`). */
  _wait(ms: number): Promise<void> {
    return this.delays.wait(ms);
  }

  _onConnectivity(kinds: readonly ConnectionKind[]): void {
    this._hasInternet = kinds.length > 0 && !kinds.includes('none');
    // The back-end out of reach on a network that is up ("none" beside a kind): a stream that
    // still plays comes from elsewhere or still flows, and stays on air (the watchdog, its end
    // or an error still catch it); reloading it on the back-end's return would silence it 30 s.
    const streamStillPlays = this._liveState === 'onAir' && !this._isPlayingSpecial && this._isLiveAdvancing();
    const keptOnAir = this._keptOnAirWithoutBackEnd;
    this._keptOnAirWithoutBackEnd = false;
    if (this._hasInternet) {
      if (keptOnAir && streamStillPlays) {
        log('🌐 [Red] Conexión recuperada. La radio en vivo siguió sonando.');
        return;
      }
      log('🌐 [Red] Conexión recuperada. Reiniciando buffer...');
      // A closed shift stays stopped.
      if (this._liveState !== 'stopped') void this._iniciarCapturaDe30Segundos();
      return;
    }
    // Offline, the station cannot be asked; the network's return starts the capture.
    this._reconnection.supersede();
    if (streamStillPlays && kinds.some((kind) => kind !== 'none')) {
      this._keptOnAirWithoutBackEnd = true;
      log('🌐 [Red] El servidor no responde. La radio en vivo sigue sonando.');
      return;
    }
    // A capture that is waiting still completes its own remaining steps.
    this._isCapturing = false;
    if (this._livePlayer.playing && !this._isPlayingSpecial) log('🌐 [Red] Conexión perdida. Esperando recuperación...');
    // The radio now waits for the network, which brings it back with a new capture: connecting,
    // like an offline start, so nobody is told it sounds (nor that somebody paused it).
    if (this._liveState !== 'stopped') this._enterLiveState('connecting');
  }

  /**
   * The user's gesture lifted a refusal: the players start what was asked by themselves, and a
   * radio whose capture already gave up is captured again now rather than at its next retry.
   */
  _onPlaybackRefused(refused: boolean): void {
    this._broadcastState();
    if (refused || this._liveState === 'stopped' || this._isCapturing || this._isFakePaused) return;
    if (this._liveState === 'onAir' && this._isLiveAdvancing()) return;
    this._recover();
  }

  _onLiveError(error: Error): void {
    if (!this._livePlayer.playing || this._isPlayingSpecial) return;
    logError('❌ [Motor Live] Error de reproducción: ', error);
    this._recover();
  }

  /**
   * A dropped connection gives silence, not an error: 7 s of buffering on air reloads the
   * stream. A response that the server ends (a restart of the station) completes the player.
   */
  _onLiveProcessingState(state: ProcessingState): void {
    const onAir = this._livePlayer.playing && !this._isPlayingSpecial;
    if (state === 'buffering' && onAir) {
      this._antiDropTimer.start(ANTI_DROP_TIMEOUT_MS, () => {
        log('⏳ [Anti-Caída] Buffering prolongado detectado -> Reintentando conexión');
        this._recover();
      });
      return;
    }
    this._antiDropTimer.cancel();
    if (state === 'completed' && onAir) {
      log('⏳ [Anti-Caída] Transmisión finalizada por el servidor -> Reintentando conexión');
      this._recover();
    }
  }

  _broadcastState(overridePlaying?: boolean): void {
    const connecting = this._liveState === 'connecting';
    // While reconnecting the radio still counts as playing: nobody paused it.
    const refused = this.playbackRefused.value;
    const playing =
      !refused && (overridePlaying ?? (this._isFakePaused ? false : connecting || this._livePlayer.playing || this._commercialPlayer.playing));
    this.playbackState.next(enginePlaybackState(playing, connecting && !refused ? 'buffering' : 'ready'));
  }

  _setDefaultMediaItem(): void {
    this.mediaItem.next(liveMediaItem(this.artUri, this._isPlayingSpecial));
  }

  /** Artwork of every media item. */
  get artworkUri(): string {
    return this.artUri;
  }

  /** Cutting the 0.95x window short returns the speed to 1.0 at once, or nothing else would. */
  private async _endTimeStretch(): Promise<void> {
    if (!this._timeStretchTimer.active) return;
    this._timeStretchTimer.cancel();
    await this._livePlayer.setSpeed(NORMAL_SPEED);
  }

  private _cancelTimers(): void {
    this._connectivitySubscription?.unsubscribe();
    this._connectivitySubscription = null;
    this._antiDropTimer.cancel();
    this._reconnection.supersede();
    this._audibleShare.timer.cancel();
    this._timeStretchTimer.cancel();
    this._masterTimer.cancel();
  }

  /**
   * The end of the engine, when the application ends: every timer, wait and subscription is
   * cancelled (also those `stop()` keeps: the master timer, the watchdog, the network), the radio
   * and any insertion stop, both players are released, and no command plays anything again.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this._cancelTimers();
    this.delays.cancelAll();
    await this.stop();
    for (const subscription of this.playerSubscriptions.splice(0)) subscription.unsubscribe();
    this._insertionCancelled.complete();
    this._streamChanged.complete();
    this._reconnection.dispose();
    this.signalUnstable.complete();
    await this._livePlayer.dispose();
    await this._commercialPlayer.dispose();
    this.completeFeeds();
  }
}

/** The central evaluator's command names the spot row and the minute it was due at. */
function scheduledSpot(extras: Record<string, unknown>): ScheduledPlay | undefined {
  const { id, programado } = extras;
  return typeof id === 'string' && typeof programado === 'string' ? { kind: 'pauta', id, minute: programado } : undefined;
}

function requiredText(extras: Record<string, unknown>, key: string, command: string): string {
  const value = extras[key];
  if (typeof value !== 'string') throw new TypeError(`${command}: extra "${key}" must be a text`);
  return value;
}
