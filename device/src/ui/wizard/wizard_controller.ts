// The wizard's changing state and its operations. React reads it through `useSyncExternalStore`;
// every operation checks after each awaited step that the screen is still shown and otherwise
// drops its result quietly.
import { sortedByName } from '@ondalis/contract';
import { endpoints, type Endpoints } from '../../config/endpoints.ts';
import type { BluetoothBridge } from '../../platform/bluetooth_bridge.ts';
import type { Permissions } from '../../platform/permissions.ts';
import { OUTPUT_NAMES_REASON, readPairedSpeakers, requestBluetoothPermissions } from './bluetooth_scan.ts';
import type { OutboxService } from '../../services/outbox_service.ts';
import { enrolmentLogBody, enrolmentValues, finalisationProblem, storeEnrolment, type EnrolmentStore } from './enrolment.ts';
import { fetchEstadoSede, fetchNegocios, fetchSedes, postSede } from '../../services/sede_client.ts';
import { obtenerCredencial } from '../../services/device_credential_client.ts';
import { errorText, log } from '../../platform/logger.ts';
import { initialWizardState, recordId, recordText, type SpeakerEntry, type WizardState } from './wizard_state.ts';

export type MessageKind = 'error' | 'success';

export interface WizardDeps {
  readonly baseUrl: string;
  /** The administrator token saved by the login, or null when there is none. */
  readonly readToken: () => Promise<string | null>;
  readonly bluetooth: BluetoothBridge;
  readonly permissions: Permissions;
  readonly store: EnrolmentStore;
  /** Keeps the tablet's credential in the encrypted settings and puts it in force. */
  readonly saveCredential: (credencial: string) => Promise<void>;
  /** Where the enrolment's server log goes: kept until the server has it. */
  readonly outbox: Pick<OutboxService, 'enqueueEventLog'>;
  readonly notify: (message: string, kind: MessageKind) => void;
  readonly now: () => number;
  /** Opens the final dialog over the wizard. */
  readonly showSuccessDialog: () => void;
}

/** The speaker scan's dialogs: none, the busy dialog, or the picker with what was read. */
export type ScanView =
  | { readonly kind: 'idle' }
  | { readonly kind: 'scanning'; readonly reason?: string }
  | { readonly kind: 'picking'; readonly entries: readonly SpeakerEntry[] };

export interface WizardView {
  readonly state: WizardState;
  readonly scan: ScanView;
}

export class _WizardScreenState {
  private view: WizardView;
  private readonly listeners = new Set<() => void>();
  private readonly api: Endpoints;
  private shown = true;
  /** The device identifier of this wizard's first finalisation; later ones reuse it. */
  private enrolmentUuid: string | null = null;
  /** The enrolment log last queued, so finalising again unchanged does not log it twice. */
  private loggedEnrolment: string | null = null;

  constructor(private readonly deps: WizardDeps) {
    this.api = endpoints(deps.baseUrl);
    // Busy from the start: the businesses are the first thing loaded, once the screen is shown.
    this.view = { state: { ...initialWizardState(this.api.live()), _isLoading: true }, scan: { kind: 'idle' } };
  }

  // --- store plumbing -------------------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): WizardView => this.view;

  get state(): WizardState {
    return this.view.state;
  }

  /** The screen was left: later results are dropped and nothing more is shown. */
  dispose(): void {
    this.shown = false;
    this.listeners.clear();
  }

  private setView(patch: Partial<WizardView>): void {
    if (!this.shown) return;
    this.view = { ...this.view, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  /** One state change: every field in `patch` at once, then one rebuild. */
  private setState(patch: Partial<WizardState>): void {
    this.setView({ state: { ...this.view.state, ...patch } });
  }

  private _notificarError(message: string): void {
    if (this.shown) this.deps.notify(message, 'error');
  }

  private _notificarExito(message: string): void {
    if (this.shown) this.deps.notify(message, 'success');
  }

  private async token(): Promise<string> {
    return (await this.deps.readToken()) ?? '';
  }

  // --- step 1: business and site --------------------------------------------------------------

  initState(): void {
    // Shown (again, should React mount the screen twice).
    this.shown = true;
    void this._cargarNegocios();
  }

  async _cargarNegocios(): Promise<void> {
    this.setState({ _isLoading: true });
    try {
      const reply = await fetchNegocios(this.api, await this.token());
      if (reply.ok) this.setState({ _negocios: reply.records });
    } catch {
      this._notificarError('Error conectando al servidor.');
    } finally {
      this.setState({ _isLoading: false });
    }
  }

  elegirNegocio(negocioId: string): void {
    this.setState({ _negocioId: negocioId });
    void this._cargarSedes(negocioId);
  }

  async _cargarSedes(negocioId: string): Promise<void> {
    this.setState({ _isLoading: true, _sedes: [], _sedeId: null });
    try {
      const reply = await fetchSedes(this.api, await this.token(), negocioId);
      // By name, whatever order the server keeps them in.
      if (reply.ok) this.setState({ _sedes: sortedByName(reply.records, (sede) => recordText(sede, 'nombre_sede')) });
    } catch {
      this._notificarError('Error cargando sedes.');
    } finally {
      this.setState({ _isLoading: false });
    }
  }

  elegirSede(sedeId: string): void {
    const record = this.state._sedes.find((sede) => recordId(sede) === sedeId);
    this.setState({ _sedeId: sedeId, _sedeNombre: record ? recordText(record, 'nombre_sede') : this.state._sedeNombre });
  }

  async _verificarEstadoSede(): Promise<void> {
    const sedeId = this.state._sedeId;
    if (sedeId === null) return;
    this.setState({ _isLoading: true });
    try {
      const reply = await fetchEstadoSede(this.api, sedeId);
      if (reply.ok) {
        this.setState({
          _tienePrincipal: reply.tienePrincipal,
          _urlStream: reply.urlStream ?? this.state._urlStream,
          _isPrincipal: reply.tienePrincipal ? false : this.state._isPrincipal,
          _currentStep: 2,
        });
      } else {
        this._notificarError('Error del servidor: ' + String(reply.status));
      }
    } catch {
      this._notificarError('Error de red validando la sede.');
    } finally {
      this.setState({ _isLoading: false });
    }
  }

  async _crearSedeNueva(nombre: string): Promise<void> {
    const negocioId = this.state._negocioId ?? '';
    this.setState({ _isLoading: true });
    try {
      let status: number;
      try {
        status = await postSede(this.api, await this.token(), negocioId, nombre);
      } catch {
        this._notificarError('Error de conexión al crear sede.');
        return;
      }
      if (!this.shown) return;
      if (status === 201) {
        this._notificarExito("Sede '" + nombre + "' creada correctamente.");
        await this._cargarSedes(negocioId);
      } else {
        this._notificarError('Error al crear sede en el servidor.');
      }
    } finally {
      this.setState({ _isLoading: false });
    }
  }

  // --- step 2: role ---------------------------------------------------------------------------

  elegirRol(isPrincipal: boolean): void {
    this.setState({ _isPrincipal: isPrincipal });
  }

  volver(): void {
    this.setState({ _currentStep: 1 });
  }

  siguiente(): void {
    this.setState({ _currentStep: 3 });
  }

  // --- step 3: speaker or device name, finalisation -------------------------------------------

  setNombreEquipo(text: string): void {
    this.setState({ _nombreEquipoController: text });
  }

  setVolumenMinimo(percent: number): void {
    this.setState({ _volumenMinimo: percent });
  }

  async _escanearBluetooth(): Promise<void> {
    // A browser names its outputs only behind its microphone prompt: say why while it asks.
    if (await this.deps.permissions.needsReason?.('bluetoothConnect')) this.setView({ scan: { kind: 'scanning', reason: OUTPUT_NAMES_REASON } });
    await requestBluetoothPermissions(this.deps.permissions);
    if (!this.shown) return;
    this.setView({ scan: { kind: 'scanning' } });
    const entries = await readPairedSpeakers(this.deps.bluetooth);
    this.setView({ scan: { kind: 'picking', entries } });
  }

  elegirParlante(entry: SpeakerEntry): void {
    this.setView({ scan: { kind: 'idle' }, state: { ...this.state, _btNombre: entry.name, _btMac: entry.mac } });
  }

  cerrarSelector(): void {
    this.setView({ scan: { kind: 'idle' } });
  }

  async _finalizarConfiguracion(): Promise<void> {
    const problem = finalisationProblem(this.state);
    if (problem !== null) {
      this._notificarError(problem);
      return;
    }
    this.setState({ _isLoading: true });
    try {
      const values = enrolmentValues(this.state, this.deps.now(), this.enrolmentUuid);
      this.enrolmentUuid = values.uuid;
      await storeEnrolment(values, this.deps.store);
      // Still holding the administrator's token: the back-end issues the tablet's credential,
      // which every call of its own carries from now on (the enrolment's log included).
      const credencial = await this.obtenerCredencial(values.uuid);
      if (credencial !== null) await this.deps.saveCredential(credencial);
      // Stored means enrolled: the server's log waits in the outbox until the server has it.
      const body = enrolmentLogBody(values);
      const text = JSON.stringify(body);
      if (text !== this.loggedEnrolment) {
        await this.deps.outbox.enqueueEventLog(body);
        this.loggedEnrolment = text;
      }
      if (!this.shown) return;
      this._mostrarDialogoExito();
    } catch {
      this._notificarError('Error guardando configuración.');
    } finally {
      this.setState({ _isLoading: false });
    }
  }

  /**
   * The tablet's credential for its site. With the back-end unreachable the enrolment still
   * counts (as its log waits in the outbox) and the tablet holds none: a back-end that requires
   * one refuses it and the screen asks for a new enrolment. A refusal by the back-end throws.
   */
  private async obtenerCredencial(uuid: string): Promise<string | null> {
    const sedeId = this.state._sedeId;
    if (sedeId === null) return null;
    const reply = await obtenerCredencial(this.deps.baseUrl, (await this.deps.readToken()) ?? '', uuid, sedeId);
    if (reply.kind === 'issued') return reply.credencial;
    if (reply.kind === 'unreachable') log(`⚠️ [Credencial] Servidor inalcanzable: el equipo queda vinculado sin credencial (${errorText(reply.error)})`);
    return null;
  }

  _mostrarDialogoExito(): void {
    if (this.shown) this.deps.showSuccessDialog();
  }
}
