// The audio engine: the live radio (live_radio.ts) with a silent pause, the insertion of spots
// and events over it (insertion.ts) and its own schedule evaluator (scheduled_content.ts). What
// it is doing is published as one read-only value, `status` (engine_status.ts); its fields stay
// private, so the central state, the screens and the tests read the status and the two
// media-session feeds and drive it through its commands and its ports.
import { distinctUntilChanged, skip, Subject, type Subscription } from 'rxjs';
import { endpoints } from '../config/endpoints.ts';
import type { AudioPlayer, AudioPlayerFactory } from '../platform/audio_player.ts';
import type { Connectivity } from '../platform/connectivity.ts';
import type { FileSystem } from '../platform/file_system.ts';
import { log } from '../platform/logger.ts';
import { openPlaybackGate, type PlaybackGate } from '../platform/playback_gate.ts';
import type { PlainPreferences } from '../platform/preferences.ts';
import type { SqlRow } from '../platform/sql_driver.ts';
import { PlainKeys } from '../storage/preference_keys.ts';
import { BaseAudioHandler } from './base_audio_handler.ts';
import { StatusPublisher, type EngineStatus, type LiveValue } from './engine_status.ts';
import { startWithoutWaiting } from './live_load.ts';
import { LiveRadio } from './live_radio.ts';
import type { StreamProbe } from './stream_probe.ts';
import { playSpecialAudio, type InsertionHost, type InsertionOutcome } from './insertion.ts';
import { InsertionRecord, resolveSubject, type FinalPlayResult, type PlayLog, type ScheduledPlay } from './play_recorder.ts';
import { enginePlaybackState, liveMediaItem } from './media_items.ts';
import { FiredContent, PlayedToday, RowFailures } from './schedule_matcher.ts';
import { verificarContenidoProgramado, type ScheduleHost } from './scheduled_content.ts';
import { Delays, PeriodicTimer } from './timers.ts';
import { MASTER_TIMER_PERIOD_MS } from './timing.ts';

export type { EngineStatus, LiveState } from './engine_status.ts';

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

export const LIVE_USER_AGENT = 'Ondalis-Live';
export const COMMERCIAL_USER_AGENT = 'Ondalis-Comercial';

export class OndalisAudioHandler extends BaseAudioHandler {
  /** The players, read by the browser tests and the output routing; only the engine drives them. */
  readonly livePlayer: AudioPlayer;
  readonly commercialPlayer: AudioPlayer;
  /** What both schedule evaluators fired, per row and local minute (the central state's shares it). */
  readonly firedContent: FiredContent;
  private readonly radio: LiveRadio;
  private readonly statusPublisher: StatusPublisher;
  private isPlayingSpecial = false;
  private isDucking = false;
  private isFakePaused = false;
  /** Events already played on the current local day, by id. */
  private readonly eventsPlayedToday = new PlayedToday();
  /** Rows whose error line the engine's evaluator already wrote. */
  private readonly rowFailures = new RowFailures();
  private readonly masterTimer = new PeriodicTimer();
  /**
   * True while the platform refuses to start audio until the user's gesture. The engine then
   * publishes itself as not playing: nothing is heard, whatever was asked.
   */
  private readonly playbackGate: PlaybackGate;
  /** Fires when `pause` or `stop` ends a running insertion, so its wait ends at once. */
  private readonly insertionCancelled = new Subject<void>();
  /** Which of the two ended the last insertion that was cut. */
  private insertionCutBy: 'pause' | 'stop' = 'stop';
  private readonly content: ScheduledContent;
  private readonly fileSystem: Pick<FileSystem, 'exists'>;
  private readonly playLog: PlayLog | undefined;
  private readonly preferences: PlainPreferences;
  private readonly connectivity: Connectivity;
  private readonly defaultStreamUrl: string;
  private readonly artUri: string;
  private readonly delays = new Delays();
  private readonly insertionHost: InsertionHost;
  private readonly scheduleHost: ScheduleHost;
  private readonly subscriptions: Subscription[] = [];
  private connectivitySubscription: Subscription | null = null;
  private disposed = false;

  constructor(options: OndalisAudioHandlerOptions) {
    super();
    const urls = endpoints(options.serverBaseUrl);
    this.defaultStreamUrl = urls.live();
    this.artUri = urls.logo();
    this.preferences = options.preferences;
    this.connectivity = options.connectivity;
    this.fileSystem = options.fileSystem;
    this.content = options.content;
    this.playLog = options.playLog;
    this.firedContent = new FiredContent(options.playLog);
    this.playbackGate = options.playbackGate ?? openPlaybackGate();
    this.livePlayer = options.createPlayer({ userAgent: LIVE_USER_AGENT });
    this.commercialPlayer = options.createPlayer({ userAgent: COMMERCIAL_USER_AGENT });
    this.radio = new LiveRadio(
      {
        player: this.livePlayer,
        delays: this.delays,
        probe: options.probeStream,
        insertionRunning: () => this.isPlayingSpecial,
        silentlyPaused: () => this.isFakePaused,
        broadcast: (overridePlaying) => this.broadcastState(overridePlaying),
        changed: () => this.statusPublisher.refresh(),
        setDefaultMediaItem: () => this.setDefaultMediaItem(),
      },
      this.defaultStreamUrl,
    );
    this.statusPublisher = new StatusPublisher(() => this.currentStatus());
    this.insertionHost = this.insertionHostOf(this);
    this.scheduleHost = this.scheduleHostOf(this);
    void this.initMixer();
  }

  /** What the engine is doing now; a new value on every change. */
  get status(): LiveValue<EngineStatus> {
    return this.statusPublisher.feed;
  }

  private currentStatus(): EngineStatus {
    const radio = this.radio;
    return {
      live: radio.state,
      capturing: radio.capturing,
      retryArmed: radio.retryArmed,
      online: radio.online,
      silentlyPaused: this.isFakePaused,
      insertion: this.isPlayingSpecial,
      playbackRefused: this.playbackGate.refused.value,
      reconnectCause: radio.reconnectCause,
      signalUnstable: radio.signalUnstable,
    };
  }

  private async initMixer(): Promise<void> {
    const stored = await this.preferences.getString(PlainKeys.radioStreamUrl);
    if (this.disposed) return;
    if (stored) this.radio.setStreamUrl(stored);
    for (const player of [this.livePlayer, this.commercialPlayer]) {
      this.subscriptions.push(player.playbackEventStream.subscribe(() => this.broadcastState()));
    }
    this.subscriptions.push(
      this.livePlayer.processingStateStream.subscribe((state) => this.radio.onProcessingState(state)),
      this.livePlayer.errorStream.subscribe((error) => this.radio.onError(error)),
      this.playbackGate.refused.pipe(distinctUntilChanged(), skip(1)).subscribe((refused) => this.onPlaybackRefused(refused)),
    );
    this.connectivitySubscription = this.connectivity.changes.subscribe((kinds) => this.radio.onConnectivity(kinds));
    this.masterTimer.start(MASTER_TIMER_PERIOD_MS, () => void verificarContenidoProgramado(this.scheduleHost));
    this.setDefaultMediaItem();
    // Connecting from the start: said so at once, also when no capture can start yet (offline).
    this.broadcastState();
    void this.radio.capture();
  }

  override async play(): Promise<void> {
    if (this.disposed) return;
    // A running insertion keeps its fades: cutting them would leave the radio turned down.
    if (this.isPlayingSpecial) {
      await this.commercialPlayer.setVolume(1.0);
      startWithoutWaiting(this.commercialPlayer);
      this.broadcastState();
    } else if (this.isFakePaused) {
      this.isFakePaused = false;
      // A radio still being captured becomes audible when its capture ends.
      await this.livePlayer.setVolume(this.radio.volume());
      await this.radio.endTimeStretch();
      this.broadcastState(true);
      log('⚡ [Zero-Delay] Resume instantáneo desde Falso Pause');
    } else if (this.radio.capturing) {
      // A capture is loading the stream already (a press that lifted a refusal lands here): a
      // second load would only cut it.
      this.broadcastState();
    } else if (this.radio.online) {
      await this.radio.startCold();
    } else {
      log('⚠️ [Motor Live] Sin internet - no se puede iniciar stream');
    }
  }

  override async pause(): Promise<void> {
    this.isDucking = false;
    const live = this.livePlayer;
    if (this.isPlayingSpecial) {
      this.isPlayingSpecial = false;
      this.cutInsertion('pause');
      await this.commercialPlayer.pause();
      await live.setVolume(this.radio.volume());
      this.setDefaultMediaItem();
      this.broadcastState();
    } else if (this.isFakePaused || (!live.playing && this.radio.state !== 'connecting')) {
      this.broadcastState();
    } else {
      // The stream keeps playing and buffering at volume 0, so resuming needs no reconnection
      // (a radio being reconnected is paused the same way: it stays silent once it is back).
      this.isFakePaused = true;
      await live.setVolume(0.0);
      await this.radio.endTimeStretch();
      this.broadcastState(false);
      log('🔇 [Falso Pause] Stream vivo en background, volumen 0.0, UI reporta paused');
    }
  }

  override async stop(): Promise<void> {
    this.isDucking = false;
    this.isFakePaused = false;
    const wasSpecial = this.isPlayingSpecial;
    this.isPlayingSpecial = false;
    if (wasSpecial) this.cutInsertion('stop');
    await this.radio.stop();
    await this.commercialPlayer.stop();
    await super.stop();
  }

  /** The task left the recent-apps list: recovery and scheduled spots end, the radio plays on. */
  override async onTaskRemoved(): Promise<void> {
    await this.radio.endTimeStretch();
    this.cancelTimers();
    await super.onTaskRemoved();
  }

  override async customAction(name: string, extras?: Record<string, unknown>): Promise<unknown> {
    if (this.disposed) return undefined;
    switch (name) {
      case 'RELOAD_STREAM': {
        const url = (await this.preferences.getString(PlainKeys.radioStreamUrl)) || this.defaultStreamUrl;
        // A renewed signature of the stream on air: it plays on, its next connection uses the new address.
        const renewed = this.radio.setStreamUrl(url);
        this.setDefaultMediaItem();
        if (!(renewed && this.radio.state === 'onAir')) void this.radio.capture();
        return undefined;
      }
      case 'playBirthdayUrl':
        if (!extras) return undefined;
        return this.playSpecialAudio(requiredText(extras, 'url', name), 'Evento Especial', false);
      case 'playLocalPauta':
        if (!extras) return undefined;
        return this.playSpecialAudio(requiredText(extras, 'path', name), requiredText(extras, 'title', name), true, scheduledSpot(extras));
      default:
        return undefined;
    }
  }

  /** One insertion and its proof of play; `scheduled` names the row and minute a schedule fired. */
  private async playSpecialAudio(location: string, title: string, isLocalFile: boolean, scheduled?: ScheduledPlay): Promise<void> {
    const playLog = this.playLog;
    const record = playLog && new InsertionRecord(playLog, () => resolveSubject(this.content, location, title, isLocalFile, scheduled));
    const outcome = await playSpecialAudio(this.insertionHost, location, title, isLocalFile, record);
    if (outcome === null) return;
    const endedAt = new Date();
    this.onInsertionEnded();
    await record?.finish(await this.playResult(outcome, location, isLocalFile), endedAt);
  }

  /** What an insertion reads and drives of the engine. */
  private insertionHostOf(engine: OndalisAudioHandler): InsertionHost {
    return {
    livePlayer: engine.livePlayer,
    commercialPlayer: engine.commercialPlayer,
    get isPlayingSpecial() {
      return engine.isPlayingSpecial;
    },
    set isPlayingSpecial(running: boolean) {
      engine.isPlayingSpecial = running;
      engine.statusPublisher.refresh();
    },
    get isDucking() {
      return engine.isDucking;
    },
    set isDucking(ducking: boolean) {
      engine.isDucking = ducking;
    },
    insertionCancelled: engine.insertionCancelled,
    mediaItem: engine.mediaItem,
    artworkUri: engine.artUri,
    radioVolume: () => engine.radio.volume(),
    setDefaultMediaItem: () => engine.setDefaultMediaItem(),
    broadcastState: (overridePlaying) => engine.broadcastState(overridePlaying),
    wait: (ms) => engine.delays.wait(ms),
    };
  }

  /** What the engine's schedule evaluator reads of it. */
  private scheduleHostOf(engine: OndalisAudioHandler): ScheduleHost {
    return {
    get isPlayingSpecial() {
      return engine.isPlayingSpecial;
    },
    firedContent: engine.firedContent,
    eventsPlayedToday: engine.eventsPlayedToday,
    rowFailures: engine.rowFailures,
    content: engine.content,
    fileSystem: engine.fileSystem,
    playSpecialAudio: (location, title, isLocalFile, scheduled) => engine.playSpecialAudio(location, title, isLocalFile, scheduled),
    };
  }

  private cutInsertion(by: 'pause' | 'stop'): void {
    this.insertionCutBy = by;
    this.insertionCancelled.next();
    this.statusPublisher.refresh();
  }

  /** How an insertion's end is recorded: a local file that is gone is told apart from one that would not play. */
  private async playResult(outcome: InsertionOutcome, location: string, isLocalFile: boolean): Promise<FinalPlayResult> {
    if (outcome === 'completed') return 'completada';
    if (outcome === 'cut') return this.insertionCutBy === 'pause' ? 'cortada_pausa' : 'cortada_stop';
    const present = isLocalFile ? await this.fileSystem.exists(location).catch(() => true) : true;
    return present ? 'fallida_reproduccion' : 'fallida_archivo';
  }

  /**
   * The one place where an insertion's outcome is known. The live stream was left alone while
   * it ran; one that ended, failed or stalled meanwhile is captured again now (see `afterInsertion`).
   */
  private onInsertionEnded(): void {
    if (!this.isPlayingSpecial) this.radio.afterInsertion();
  }

  /**
   * The user's gesture lifted a refusal: the players start what was asked by themselves, and a
   * radio whose capture already gave up is captured again now rather than at its next retry.
   */
  private onPlaybackRefused(refused: boolean): void {
    this.broadcastState();
    if (refused || this.radio.state === 'stopped' || this.radio.capturing || this.isFakePaused) return;
    if (this.radio.state === 'onAir' && this.radio.isAdvancing()) return;
    this.radio.recover();
  }

  private broadcastState(overridePlaying?: boolean): void {
    const connecting = this.radio.state === 'connecting';
    // While reconnecting the radio still counts as playing: nobody paused it.
    const refused = this.playbackGate.refused.value;
    const playing =
      !refused && (overridePlaying ?? (this.isFakePaused ? false : connecting || this.livePlayer.playing || this.commercialPlayer.playing));
    this.playbackState.next(enginePlaybackState(playing, connecting && !refused ? 'buffering' : 'ready'));
    this.statusPublisher.refresh();
  }

  private setDefaultMediaItem(): void {
    this.mediaItem.next(liveMediaItem(this.artUri, this.isPlayingSpecial));
  }

  private cancelTimers(): void {
    this.connectivitySubscription?.unsubscribe();
    this.connectivitySubscription = null;
    this.radio.cancelTimers();
    this.masterTimer.cancel();
  }

  /**
   * The end of the engine, when the application ends: every timer, wait and subscription is
   * cancelled (also those `stop()` keeps: the master timer, the watchdog, the network), the radio
   * and any insertion stop, both players are released, and no command plays anything again.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.radio.end();
    this.cancelTimers();
    this.delays.cancelAll();
    await this.stop();
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    this.insertionCancelled.complete();
    this.radio.dispose();
    this.statusPublisher.complete();
    await this.livePlayer.dispose();
    await this.commercialPlayer.dispose();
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
