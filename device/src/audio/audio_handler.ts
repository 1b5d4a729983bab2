// The audio engine: a self-starting, self-healing live radio with a silent pause, plus the
// insertion of spots and events over it (insertion.ts) and its own schedule evaluator
// (scheduled_content.ts).
//
// Live radio states, as the fields show them:
//   capturing        _isCapturing, live player playing at volume 0 for CAPTURE_BUFFER_MS
//   on air           live player playing at volume 1 (0.95x for 15 s after a cold start)
//   silently paused  _isFakePaused, live player still playing at volume 0, published as paused
//   spot             _isPlayingSpecial, media id "pauta"; recovery leaves the stream alone
//   offline          _hasInternet clear: no capture, no cold start
//   stopped          both players stopped, session ended
import { Subject, type Subscription } from 'rxjs';
import { endpoints } from '../config/endpoints.ts';
import type { AudioPlayer, AudioPlayerFactory, ProcessingState } from '../platform/audio_player.ts';
import type { ConnectionKind, Connectivity } from '../platform/connectivity.ts';
import type { FileSystem } from '../platform/file_system.ts';
import { log, logError } from '../platform/logger.ts';
import type { PlainPreferences } from '../platform/preferences.ts';
import type { SqlRow } from '../platform/sql_driver.ts';
import { PlainKeys } from '../storage/preference_keys.ts';
import { BaseAudioHandler } from './base_audio_handler.ts';
import { playSpecialAudio, fadeVolume } from './insertion.ts';
import { enginePlaybackState, liveMediaItem } from './media_items.ts';
import { FiredMinute, PlayedToday } from './schedule_matcher.ts';
import { verificarContenidoProgramado } from './scheduled_content.ts';
import { Delays, OneShotTimer, PeriodicTimer } from './timers.ts';
import {
  ANTI_DROP_TIMEOUT_MS,
  CAPTURE_BUFFER_MS,
  CAPTURE_RETRY_DELAY_MS,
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
}

export const LIVE_USER_AGENT = 'Ondalis-Live';
export const COMMERCIAL_USER_AGENT = 'Ondalis-Comercial';

/** Players report failed play requests on their error feed; the promise itself is not awaited. */
function startWithoutWaiting(player: AudioPlayer): void {
  player.play().catch(() => undefined);
}

export class OndalisAudioHandler extends BaseAudioHandler {
  readonly _livePlayer: AudioPlayer;
  readonly _commercialPlayer: AudioPlayer;
  _streamUrl: string;
  _hasInternet = true;
  _isCapturing = false;
  _isPlayingSpecial = false;
  _isDucking = false;
  _isFakePaused = false;
  /** Date, hour and minute of the evaluator's last firing. */
  readonly _lastPlayedMinute = new FiredMinute();
  /** Events already played on the current local day, by id. */
  readonly _eventsPlayedToday = new PlayedToday();
  readonly _timeStretchTimer = new OneShotTimer();
  readonly _antiDropTimer = new OneShotTimer();
  readonly _captureRetryTimer = new OneShotTimer();
  readonly _masterTimer = new PeriodicTimer();
  _connectivitySubscription: Subscription | null = null;

  readonly content: ScheduledContent;
  readonly fileSystem: Pick<FileSystem, 'exists'>;
  /** Fires when `pause` or `stop` ends a running insertion, so its wait ends at once. */
  readonly _insertionCancelled = new Subject<void>();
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
    this._livePlayer = options.createPlayer({ userAgent: LIVE_USER_AGENT });
    this._commercialPlayer = options.createPlayer({ userAgent: COMMERCIAL_USER_AGENT });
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
    this._connectivitySubscription = this.connectivity.changes.subscribe((kinds) => this._onConnectivity(kinds));
    this._masterTimer.start(MASTER_TIMER_PERIOD_MS, () => void this._verificarContenidoProgramado());
    this._setDefaultMediaItem();
    void this._iniciarCapturaDe30Segundos();
  }

  /** Loads the stream silently for 30 s, then makes it audible; retries after 60 s when it did not take. */
  async _iniciarCapturaDe30Segundos(): Promise<void> {
    if (this._isCapturing || !this._hasInternet) return;
    this._isCapturing = true;
    log('⏳ [Motor Live] Cargando buffer de 30s en silencio...');
    const live = this._livePlayer;
    try {
      await live.setUrl(this._streamUrl);
      await live.setVolume(0.0);
      startWithoutWaiting(live);
      await this.delays.wait(CAPTURE_BUFFER_MS);
      if (this._hasInternet && live.playing) {
        log('✅ [Motor Live] Buffer de 30s LLENO. Radio en vivo activa.');
        await live.setVolume(1.0);
        this._setDefaultMediaItem();
      } else {
        log('❌ [Motor Live] Abortando. El internet es inestable.');
      }
    } catch (error) {
      logError('❌ [Motor Live] Falla al capturar buffer: ', error);
    }
    this._isCapturing = false;
    if (!live.playing || !this._hasInternet) {
      this._captureRetryTimer.start(CAPTURE_RETRY_DELAY_MS, () => {
        log('🔄 [Motor Live] Reintento de captura de buffer programado...');
        void this._iniciarCapturaDe30Segundos();
      });
    }
  }

  override async play(): Promise<void> {
    this._isDucking = false;
    const live = this._livePlayer;
    if (this._isPlayingSpecial) {
      await this._commercialPlayer.setVolume(1.0);
      startWithoutWaiting(this._commercialPlayer);
      this._broadcastState();
    } else if (this._isFakePaused) {
      this._isFakePaused = false;
      await live.setVolume(1.0);
      await this._endTimeStretch();
      this._broadcastState(true);
      log('⚡ [Zero-Delay] Resume instantáneo desde Falso Pause');
    } else if (this._hasInternet) {
      log('🚀 [Motor Live] Inicio en frío - Time-Stretching 0.95x (15s)');
      // A failure to load the source reaches the caller.
      await live.setUrl(this._streamUrl);
      await live.setVolume(0.0);
      startWithoutWaiting(live);
      await this.delays.wait(COLD_START_BUFFER_MS);
      if (this._hasInternet && live.playing) {
        await live.setSpeed(TIME_STRETCH_SPEED);
        await live.setVolume(1.0);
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
    } else {
      log('⚠️ [Motor Live] Sin internet - no se puede iniciar stream');
    }
  }

  override async pause(): Promise<void> {
    this._isDucking = false;
    const live = this._livePlayer;
    if (this._isPlayingSpecial) {
      this._isPlayingSpecial = false;
      this._insertionCancelled.next();
      await this._commercialPlayer.pause();
      await live.setVolume(1.0);
      this._setDefaultMediaItem();
      this._broadcastState();
    } else if (!live.playing || this._isFakePaused) {
      this._broadcastState();
    } else {
      // The stream keeps playing and buffering at volume 0, so resuming needs no reconnection.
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
    if (wasSpecial) this._insertionCancelled.next();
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
    switch (name) {
      case 'RELOAD_STREAM':
        this._streamUrl = (await this.preferences.getString(PlainKeys.radioStreamUrl)) || this.defaultStreamUrl;
        this._setDefaultMediaItem();
        void this._iniciarCapturaDe30Segundos();
        return undefined;
      case 'playBirthdayUrl':
        if (!extras) return undefined;
        return this._playSpecialAudio(requiredText(extras, 'url', name), 'Evento Especial', false);
      case 'playLocalPauta':
        if (!extras) return undefined;
        return this._playSpecialAudio(requiredText(extras, 'path', name), requiredText(extras, 'title', name), true);
      default:
        return undefined;
    }
  }

  _playSpecialAudio(location: string, title: string, isLocalFile: boolean): Promise<void> {
    return playSpecialAudio(this, location, title, isLocalFile);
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
    if (this._hasInternet) {
      log('🌐 [Red] Conexión recuperada. Reiniciando buffer...');
      void this._iniciarCapturaDe30Segundos();
      return;
    }
    this._captureRetryTimer.cancel();
    // A capture that is waiting still completes its own remaining steps.
    this._isCapturing = false;
    if (this._livePlayer.playing && !this._isPlayingSpecial) log('🌐 [Red] Conexión perdida. Esperando recuperación...');
  }

  _onLiveError(error: Error): void {
    if (!this._livePlayer.playing || this._isPlayingSpecial) return;
    logError('❌ [Motor Live] Error de reproducción: ', error);
    void this._iniciarCapturaDe30Segundos();
  }

  /** A dropped connection gives silence, not an error: 7 s of buffering on air reloads the stream. */
  _onLiveProcessingState(state: ProcessingState): void {
    if (state === 'buffering' && this._livePlayer.playing && !this._isPlayingSpecial) {
      this._antiDropTimer.start(ANTI_DROP_TIMEOUT_MS, () => {
        log('⏳ [Anti-Caída] Buffering prolongado detectado -> Reintentando conexión');
        void this._iniciarCapturaDe30Segundos();
      });
    } else {
      this._antiDropTimer.cancel();
    }
  }

  _broadcastState(overridePlaying?: boolean): void {
    const playing = overridePlaying ?? (this._isFakePaused ? false : this._livePlayer.playing || this._commercialPlayer.playing);
    this.playbackState.next(enginePlaybackState(playing));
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
    this._captureRetryTimer.cancel();
    this._timeStretchTimer.cancel();
    this._masterTimer.cancel();
  }

  /** Cancels every timer, wait and subscription and releases both players. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this._cancelTimers();
    this.delays.cancelAll();
    for (const subscription of this.playerSubscriptions.splice(0)) subscription.unsubscribe();
    this._insertionCancelled.complete();
    await this._livePlayer.dispose();
    await this._commercialPlayer.dispose();
    this.completeFeeds();
  }
}

function requiredText(extras: Record<string, unknown>, key: string, command: string): string {
  const value = extras[key];
  if (typeof value !== 'string') throw new TypeError(`${command}: extra "${key}" must be a text`);
  return value;
}
