// The central device state: the enrolment as loaded from the settings, the live audit results,
// the alert state and what the audio engine plays. It owns the device's periodic work (audit,
// heartbeat, spot check, content synchronisation) and notifies its listeners after each change.
import { distinctUntilChanged, map, skip } from 'rxjs';
import { SPOT_MEDIA_ID } from '../audio/media_items.ts';
import { roundHalfAwayFromZero } from '../services/sensor_service.ts';
import type { DashboardStatus } from '../services/telemetry_service.ts';
import { acousticStatusText, CODE_SISTEMA_OK, DETAIL_RECOVERED, KIND_SABOTAJE, KIND_SISTEMA_OK, judgeAudit, OUTPUT_TEXTS, type AcousticVerdict, type OutputVerdict } from './audit_rules.ts';
import { alertViewFields, type AlertStatus, type AlertViewFields } from './alert_outcome.ts';
import { ChangeNotifier } from './change_notifier.ts';
import type {
  RadioStateDeps,
  StateCleanup,
  StateAudioEngine,
  StateContentSync,
  StateDatabase,
  StateSensors,
  StateTelemetry,
} from './collaborators.ts';
import { canReport, canRunShift, hasSite, SEDE_DESCONOCIDA, SIN_UUID } from './enrolment.ts';
import { applyHeartbeatAnswer } from './heartbeat_answer.ts';
import { IncidentAlert } from './incident_alert.ts';
import { IncidentStore } from './incident_record.ts';
import { EnrolmentSettings } from './enrolment_settings.ts';
import { ContentRefresh } from './content_refresh.ts';
import { SpotCheck } from './spot_check.ts';
import { StateWork, type Timer } from './state_work.ts';
import { dashboardStatusOf, sameView, snapshotOf, type RadioStateView } from './radio_state_view.ts';

import { SensedEnvironment } from './sensed_environment.ts';

export type { RadioStateView } from './radio_state_view.ts';

export const AUDIT_PERIOD_MS = 10_000;
export const HEARTBEAT_PERIOD_MS = 30_000;
export const SPOT_CHECK_PERIOD_MS = 10_000;
export const CONTENT_SYNC_PERIOD_MS = 300_000;
export { IDLE_ALERT_COUNTDOWN_S } from './alert_outcome.ts';
/** Wait before the start-up tries a failed settings reload again. */
export const RELOAD_RETRY_MS = 10_000;

export class RadioStateProvider extends ChangeNotifier {
  readonly audioHandler: StateAudioEngine;
  readonly sensors: StateSensors;
  readonly telemetry: StateTelemetry;
  readonly pautas: StateContentSync;
  private readonly database: StateDatabase;
  private readonly cleanup: StateCleanup;

  private readonly enrolment: EnrolmentSettings;
  readonly remoteSettings = new Map<string, string>();
  /** What the last read of the sensors found (before any, defaults). */
  private readonly sensed = new SensedEnvironment();
  private acoustic: AcousticVerdict = 'loading';
  private acousticCause: string | null = null;
  private output: OutputVerdict = 'pending';
  /** Records wait in the outbox because its last attempt failed. */
  private retrying = false;
  private mediaId = 'live';
  private readonly spotCheck: SpotCheck;
  private readonly content: ContentRefresh;
  /** The periodic work's timers while it runs. */
  private timers: { readonly audit: Timer; readonly heartbeat: Timer; readonly spot: Timer; readonly sync: Timer } | null = null;
  private readonly work: StateWork;
  private readonly incident: IncidentAlert;
  private published: RadioStateView;
  /** Settles when the start-up sequence has ended (rejects when it stopped on an error). */
  readonly started: Promise<void>;

  constructor(deps: RadioStateDeps) {
    super();
    this.audioHandler = deps.audioHandler;
    this.sensors = deps.sensors;
    this.telemetry = deps.telemetry;
    this.pautas = deps.pautas;
    this.database = deps.database;
    this.cleanup = deps.cleanup;
    this.work = new StateWork(deps.onUncaughtError);
    this.enrolment = new EnrolmentSettings(deps.plainPreferences, deps.secureStorage, deps.outputRouting);
    this.spotCheck = new SpotCheck(deps.database, deps.audioHandler, deps.firedContent, (work) => void this.detach(work));
    this.content = new ContentRefresh(deps.telemetry.baseUrl, deps.pautas, deps.database, () => this.notifyListeners());
    this.incident = new IncidentAlert(deps.telemetry, new IncidentStore(deps.plainPreferences), () => this.notifyListeners());
    this.published = this.view();
    // Both views follow the engine from the first frame, linked or not, and whatever the start
    // is still waiting for.
    this.work.follow(
      this.audioHandler.playbackState.subscribe(() => this.notifyListeners()),
      this.audioHandler.status.pipe(map((status) => status.playbackRefused), distinctUntilChanged()).subscribe(() => this.notifyListeners()),
    );
    this.started = this.detach(() => this._initProvider());
  }

  // The enrolment, read-only: the settings and the heartbeat's answer write it.
  get deviceUuid(): string { return this.enrolment.deviceUuid; }
  get siteName(): string { return this.enrolment.siteName; }
  get businessId(): string { return this.enrolment.businessId; }
  get deviceName(): string { return this.enrolment.deviceName; }
  get isPrincipal(): boolean { return this.enrolment.isPrincipal; }
  get minimumVolume(): number { return this.enrolment.minimumVolume; }
  get authorisedSpeakerName(): string { return this.enrolment.authorisedSpeakerName; }
  get authorisedSpeakerMac(): string { return this.enrolment.authorisedSpeakerMac; }

  get volumenManual(): number { return this.sensed.volume; }
  get outputName(): string { return this.sensed.outputName; }
  get outputMac(): string { return this.sensed.outputMac; }
  get sensorsRead(): boolean { return this.sensed.read; }
  get outboxRetrying(): boolean { return this.retrying; }
  get currentMediaId(): string { return this.mediaId; }
  get auditTimer(): Timer | null { return this.timers?.audit ?? null; }
  get heartbeatTimer(): Timer | null { return this.timers?.heartbeat ?? null; }
  get spotTimer(): Timer | null { return this.timers?.spot ?? null; }
  get syncTimer(): Timer | null { return this.timers?.sync ?? null; }

  /** The playing flag of the engine's current playback state, read now. */
  get isPlaying(): boolean {
    return this.audioHandler.playbackState.value.playing;
  }

  /** The platform refuses to start audio until the user's gesture (a browser tab after a reload). */
  get playbackRefused(): boolean {
    return this.audioHandler.status.value.playbackRefused;
  }

  // What the last audit found, as the rules computed it, and the texts derived from it.
  get acousticVerdict(): AcousticVerdict { return this.acoustic; }
  get outputVerdict(): OutputVerdict { return this.output; }
  get reconnectCause(): string | null { return this.acousticCause; }
  get acousticStatus(): string { return acousticStatusText(this.acoustic, this.acousticCause); }
  get bluetoothStatus(): string { return OUTPUT_TEXTS[this.output]; }

  /** The open incident's alert, as one value. */
  get alertStatus(): AlertStatus {
    return this.incident.status;
  }

  // The alert's fields as the screens read them, each derived from the one value.
  get alertActive(): boolean { return this.alertFields().alertActive; }
  get alertCountdown(): number { return this.alertFields().alertCountdown; }
  get alertSent(): boolean { return this.alertFields().alertSent; }
  get alertPending(): boolean { return this.alertFields().alertPending; }
  get alertRefused(): boolean { return this.alertFields().alertRefused; }
  get alertRefusedStatus(): number | null { return this.alertFields().alertRefusedStatus; }
  get alertGivenUp(): string | null { return this.alertFields().alertGivenUp; }
  get alertUnconfirmed(): boolean { return this.alertFields().alertUnconfirmed; }

  private alertFields(): AlertViewFields {
    return alertViewFields(this.incident.status);
  }

  /** The last description logged for the open incident; empty while none is open. */
  get lastIncidentText(): string {
    return this.incident.lastIncidentText;
  }

  /** The published fields as they stand now. */
  view(): RadioStateView {
    return snapshotOf(this);
  }

  /** The last published snapshot: what the listeners were last told. */
  get snapshot(): RadioStateView {
    return this.published;
  }

  /** Tells the listeners, but only when a published field has changed since the last time. */
  override notifyListeners(): void {
    const next = this.view();
    if (sameView(next, this.published)) return;
    this.published = next;
    super.notifyListeners();
  }

  /** What the screen shows as playing: the records turn and the button offers "pause" only then. */
  get isAudible(): boolean {
    return this.isPlaying && (!this.isReconnecting || this.currentMediaId === SPOT_MEDIA_ID);
  }

  /** The engine is bringing the live stream back (its playback state says "buffering"). */
  get isReconnecting(): boolean {
    return this.audioHandler.playbackState.value.processingState === 'buffering';
  }

  private detach(work: () => Promise<void>): Promise<void> {
    return this.work.detach(work);
  }

  /** The shift was closed or the state disposed: no periodic work starts or resumes any more. */
  private get workEnded(): boolean {
    return this.work.ended;
  }

  /**
   * Settles once the detached work running now (audits, heartbeats, syncs), and any it set off
   * meanwhile, has ended; never rejects. What the tests wait on; nothing in the app does.
   */
  idle(): Promise<void> {
    return this.work.idle();
  }

  private async _initProvider(): Promise<void> {
    if (!(await this._cargarConfiguracionInicial())) return;
    await this.incident.restore(() => canReport(this), () => this.workEnded, () => this.siteName);
    this.notifyListeners();
    await this.content.loadTemplates(this.remoteSettings);
    if (this.workEnded) return;
    this.work.follow(
      this.telemetry.alertRetrying.subscribe((retrying) => {
        if (retrying === this.retrying) return;
        this.retrying = retrying;
        this.notifyListeners();
      }),
      this.sensors.volumeStream.subscribe((fraction) => {
        void this.detach(() => this._actualizarAuditoria({ volumenManual: roundHalfAwayFromZero(fraction * 100) }));
      }),
      // An output unplugged or a new default is audited at once, not at the next 10-s tick.
      ...(this.sensors.outputChanges ? [this.sensors.outputChanges.subscribe(() => void this.detach(() => this._actualizarAuditoria()))] : []),
      // A change of playing or processing state, not every position tick of the players.
      this.audioHandler.playbackState
        .pipe(distinctUntilChanged((a, b) => a.playing === b.playing && a.processingState === b.processingState))
        .subscribe(() => {
          void this.detach(() => this._actualizarAuditoria());
        }),
      // The station's cause and the signal's health change the texts, not the playback state.
      this.audioHandler.status
        .pipe(
          distinctUntilChanged((a, b) => a.reconnectCause === b.reconnectCause && a.signalUnstable === b.signalUnstable),
          skip(1),
        )
        .subscribe(() => {
          void this.detach(() => this._actualizarAuditoria());
        }),
      this.audioHandler.mediaItem.subscribe((item) => {
        if (!item || item.id === this.mediaId) return;
        this.mediaId = item.id;
        this.notifyListeners();
      }),
    );
    this.timers = {
      audit: this.work.every(AUDIT_PERIOD_MS, () => this._actualizarAuditoria()),
      heartbeat: this.work.every(HEARTBEAT_PERIOD_MS, () => this._enviarHeartbeatWeb()),
      spot: this.work.every(SPOT_CHECK_PERIOD_MS, () => this._evaluarPautasProgramadas()),
      sync: this.work.every(CONTENT_SYNC_PERIOD_MS, () => this._sincronizarContenido()),
    };
    void this.detach(() => this._sincronizarContenido());
  }

  /**
   * The start-up's settings reload, tried again every 10 s until it succeeds: a device that
   * could not read its settings once must not stay without audits and heartbeats until someone
   * restarts it. Each distinct error is logged once. False when the state was disposed meanwhile.
   */
  private _cargarConfiguracionInicial(): Promise<boolean> {
    return this.work.retry(() => this.reloadConfig(), 'Error interceptado en reloadConfig: ', RELOAD_RETRY_MS);
  }

  /** Reloads the enrolment from the settings; errors of the stores reach the caller. */
  async reloadConfig(): Promise<void> {
    await this.enrolment.reload();
    if (this.deviceUuid === SIN_UUID || this.siteName === SEDE_DESCONOCIDA) {
      // An unlinked device keeps no incident: enrolled again, its next incident must be logged
      // and counted down afresh, not shown as already sent or skipped as already logged.
      this.incident.close();
    }
    this.notifyListeners();
  }

  async _sincronizarContenido(): Promise<void> {
    if (!hasSite(this) || this.workEnded) return;
    await this.content.sync(this.siteName, this.businessId);
  }

  /** Opens the shift: server notice, a first heartbeat and a content synchronisation. */
  async iniciarTurno(): Promise<void> {
    if (!canRunShift(this) || this.workEnded) return;
    await this.telemetry.enviarNotificacionInmediata('Apertura de radio.', this.siteName, 'APERTURA', this.deviceUuid);
    if (this.workEnded) return;
    void this.detach(() => this._enviarHeartbeatWeb());
    await this._sincronizarContenido();
  }

  /**
   * Closes the shift: the periodic work ends and the engine stops at once; a linked device tells
   * the server and cleans up. The work ends first, so the stopped radio is not audited as sabotage.
   */
  async detenerTurno(): Promise<void> {
    this._terminarTrabajo();
    void this.audioHandler.stop();
    if (!canRunShift(this)) return;
    await this.telemetry.enviarNotificacionInmediata('Cierre de turno.', this.siteName, 'CIERRE', this.deviceUuid);
    await this.cleanup.runGarbageCollector();
  }

  /**
   * Pauses an audible radio, otherwise starts it. `shownPlaying` is the flag the operator saw
   * when the press began: the tap that lifts a refusal may let the radio start before the press
   * ends, and must still read as "play". A radio the engine is capturing or reconnecting by
   * itself is left to it: another start would only cut its capture.
   */
  togglePlay(shownPlaying: boolean = this.isAudible): Promise<void> {
    if (shownPlaying) return this.audioHandler.pause();
    if (this.isPlaying && this.isReconnecting) return Promise.resolve();
    return this.audioHandler.play();
  }

  /** Stops the periodic work, the countdown and the feeds, then releases the listeners. */
  override dispose(): void {
    this._terminarTrabajo();
    super.dispose();
  }

  /**
   * Ends the periodic work for good: the timers, the start-up's retry, the countdown and the
   * feeds. Work already running stops at its next step (see `workEnded`).
   */
  private _terminarTrabajo(): void {
    this.work.end();
    this.timers = null;
    this.telemetry.cancelarAlertaWhatsApp();
  }

  /** One sabotage audit; `volumenManual` given by the volume feed, else read from the sensors. */
  async _actualizarAuditoria({ volumenManual }: { volumenManual?: number } = {}): Promise<void> {
    if (!this._auditable()) return;
    const status = await this.sensors.getActualStatus();
    // An unlink or the end of the work while it waited: nothing is logged or counted down for a
    // device that is no longer audited.
    if (!this._auditable()) return;
    this.sensed.note(status, volumenManual);
    const verdict = judgeAudit({
      isPrincipal: this.isPrincipal,
      volumenManual: this.volumenManual,
      minimumVolume: this.minimumVolume,
      authorisedSpeakerMac: this.authorisedSpeakerMac,
      outputMac: this.outputMac,
      outputName: this.outputName,
      playing: this.isPlaying,
      reconnecting: this.isReconnecting,
      reconnectCause: this.audioHandler.status.value.reconnectCause,
      signalUnstable: this.audioHandler.status.value.signalUnstable,
    });
    if (verdict.acoustic !== undefined) [this.acoustic, this.acousticCause] = [verdict.acoustic, verdict.reconnectCause ?? null];
    if (verdict.output !== undefined) this.output = verdict.output;

    if (verdict.sabotage) {
      // Made once per incident, before its first log entry: a later description supersedes an earlier one.
      const incidentKey = this.incident.incidentKey();
      if (this.incident.noteDescription(verdict.description)) {
        await this.database.insertLocalLog(KIND_SABOTAJE, verdict.description);
        if (!this._auditable()) return;
        void this.telemetry.registrarLogEnBaseDeDatos(verdict.description, this.siteName, verdict.code, this.deviceUuid, incidentKey);
      }
      // Check and set with no wait in between: one incident, one countdown.
      if (!this.incident.open) this.incident.startCountdown(verdict.description, verdict.code, this.siteName);
    } else if (this.incident.open) {
      this.incident.close();
      await this.database.insertLocalLog(KIND_SISTEMA_OK, DETAIL_RECOVERED);
      if (!this._auditable()) return;
      void this.telemetry.registrarLogEnBaseDeDatos(DETAIL_RECOVERED, this.siteName, CODE_SISTEMA_OK, this.deviceUuid);
    }
    this.notifyListeners();
  }

  /** The audit's enrolment test, and the work has not ended. */
  private _auditable(): boolean {
    return !this.workEnded && canReport(this);
  }

  /** The values the dashboard receives, as they stand now. */
  dashboardStatus(): DashboardStatus {
    return dashboardStatusOf(this);
  }

  /**
   * Sends the heartbeat and applies the role and minimum volume of the answer (state/heartbeat_answer.ts).
   * A member of the wrong type rejects (it reaches the platform error hook) and leaves its field unchanged.
   */
  async _enviarHeartbeatWeb(): Promise<void> {
    if (!canReport(this) || this.workEnded) return;
    if (await this.sensed.readForReport(this.sensors)) this.notifyListeners();
    const answer = await this.telemetry.reportarEstadoDashboard(this.dashboardStatus());
    if (answer === null) return;
    const targets = { ...this.enrolment.stores, baseUrl: this.telemetry.baseUrl, engine: this.audioHandler };
    if (await applyHeartbeatAnswer(answer, this.enrolment, targets)) this.notifyListeners();
  }

  /** The central spot check (state/spot_check.ts); nothing is sent while a spot is on air. */
  async _evaluarPautasProgramadas(): Promise<void> {
    if (!hasSite(this) || this.workEnded) return;
    await this.spotCheck.run(() => this.currentMediaId === SPOT_MEDIA_ID || this.workEnded);
  }
}
