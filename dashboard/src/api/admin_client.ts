// The dashboard's one client of the back-end: every call carries the session's bearer token,
// every answer is checked for its status, and a refusal becomes an `ApiError` that names the
// field at fault when the server did (its error texts begin with "field: ").
import type {
  ActualizarDispositivoRequest,
  AdminAlertRow,
  AdminAlertsResponse,
  AdminDeviceRow,
  AdminDevicesResponse,
  DispositivosFiltro,
  AdminEventoRow,
  AdminPautaRow,
  AlertasFiltro,
  ArchivoSubido,
  DeviceLogRecord,
  EventoEspecialRequest,
  LoginAdminResponse,
  Negocio,
  PautaRequest,
  PrincipalOcupadoResponse,
  Sede,
  AdminSede,
  AdminEmisionesResponse,
  CumplimientoFiltro,
  CumplimientoResponse,
  EmisionesFiltro,
  HistorialEstadoResponse,
  PeriodoHistorial,
  StreamSedeRequest,
  StreamSedeResponse,
} from '@ondalis/contract';
import { encodeSegment, paths, sortedByName } from '@ondalis/contract';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The body member the server named, if any. */
    readonly field: string | null = null,
    readonly body: unknown = undefined,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

const FIELD_PREFIX = /^([A-Za-z_][\w.]*): /;

async function failure(res: Response): Promise<ApiError> {
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    body = undefined;
  }
  const text = typeof (body as { error?: unknown })?.error === 'string' ? (body as { error: string }).error : `HTTP ${res.status}`;
  const field = FIELD_PREFIX.exec(text)?.[1]?.split('.')[0] ?? null;
  return new ApiError(res.status, text, field, body);
}

const query = (filter: Record<string, string | undefined>): string => {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(filter)) if (v) q.set(k, v);
  const text = q.toString();
  return text ? `?${text}` : '';
};

export interface SessionStore {
  token(): string | null;
  /** Called when the server no longer accepts the token. */
  expired(): void;
}

export class AdminClient {
  constructor(
    private readonly session: SessionStore,
    private readonly baseUrl = '',
  ) {}

  private async call(method: string, path: string, body?: unknown, raw?: { data: Blob; type: string }): Promise<Response> {
    const headers: Record<string, string> = { Authorization: `Bearer ${this.session.token() ?? ''}` };
    let payload: BodyInit | undefined;
    if (raw) {
      headers['Content-Type'] = raw.type;
      payload = raw.data;
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const res = await fetch(this.baseUrl + path, { method, headers, body: payload });
    if (res.status === 401) this.session.expired();
    if (!res.ok) throw await failure(res);
    return res;
  }

  private async data<T>(method: string, path: string, body?: unknown): Promise<T> {
    return ((await (await this.call(method, path, body)).json()) as { data: T }).data;
  }

  /** Ends the session on the server too; the token is forgotten here whatever the answer. */
  logout = async () => {
    try {
      await fetch(this.baseUrl + paths.logoutAdmin, { method: 'POST', headers: { Authorization: `Bearer ${this.session.token() ?? ''}` } });
    } catch {
      // offline: the token still expires on its own
    }
  };

  // ---- devices ----
  /** One page of the devices that match (`total` counts them all). */
  listDevices = async (filter: DispositivosFiltro) =>
    (await (await this.call('GET', paths.adminDispositivos + query({ ...filter }))).json()) as AdminDevicesResponse;
  updateDevice = (uuid: string, changes: ActualizarDispositivoRequest) =>
    this.data<AdminDeviceRow>('PUT', `${paths.adminDispositivos}/${encodeSegment(uuid)}`, changes);
  /** Ends the tablet's credential: it is refused until it is enrolled again. */
  revokeCredential = async (uuid: string) => void (await this.call('DELETE', `${paths.adminDispositivos}/${encodeSegment(uuid)}${paths.credencialSuffix}`));
  /** The same records the device's own history dialog shows, newest first. */
  deviceHistory = async (uuid: string, limit: number, beforeId?: number) =>
    (await (
      await this.call('GET', paths.dispositivosPrefix + encodeSegment(uuid) + paths.logsSuffix + query({ limite: String(limit), antes: beforeId === undefined ? undefined : String(beforeId) }))
    ).json()) as DeviceLogRecord[];

  // ---- businesses and sites ----
  listNegocios = () => this.data<Negocio[]>('GET', paths.negocios);
  createNegocio = (nombre: string) => this.data<Negocio>('POST', paths.adminNegocios, { nombre });
  renameNegocio = (id: number, nombre: string) => this.data<Negocio>('PUT', `${paths.adminNegocios}/${id}`, { nombre });
  /** Every site, by name (the server keeps them in creation order), each with its own stream or null. */
  listSedes = async () => sortedByName(await this.data<AdminSede[]>('GET', paths.adminSedes), (sede) => sede.nombre_sede);
  createSede = (negocioId: number, nombre: string) => this.data<Sede>('POST', paths.sedes, { negocio_id: String(negocioId), nombre_sede: nombre });
  renameSede = (id: number, nombre: string) => this.data<Sede>('PUT', `${paths.adminSedes}/${id}`, { nombre_sede: nombre });
  /** Sets (or with null clears) a site's stream; the server checks it answers audio and says what it answered. */
  setSedeStream = async (id: number, url: string | null) =>
    (await (await this.call('PUT', `${paths.adminSedes}/${id}${paths.streamSuffix}`, { url_stream: url } satisfies StreamSedeRequest)).json()) as StreamSedeResponse;

  // ---- audio, spots and events ----
  uploadAudio = async (file: File) => {
    const res = await this.call('POST', `${paths.adminArchivos}${query({ nombre: file.name })}`, undefined, {
      data: file,
      type: 'application/octet-stream',
    });
    return ((await res.json()) as { data: ArchivoSubido }).data;
  };
  listPautas = () => this.data<AdminPautaRow[]>('GET', paths.adminPautas);
  savePauta = (id: number | null, body: PautaRequest) =>
    id === null ? this.data<AdminPautaRow>('POST', paths.adminPautas, body) : this.data<AdminPautaRow>('PUT', `${paths.adminPautas}/${id}`, body);
  deletePauta = async (id: number) => void (await this.call('DELETE', `${paths.adminPautas}/${id}`));
  listEventos = (negocioId: number) => this.data<AdminEventoRow[]>('GET', `${paths.adminEventosEspeciales}${query({ negocio: String(negocioId) })}`);
  saveEvento = (id: number | null, body: EventoEspecialRequest) =>
    id === null
      ? this.data<AdminEventoRow>('POST', paths.adminEventosEspeciales, body)
      : this.data<AdminEventoRow>('PUT', `${paths.adminEventosEspeciales}/${id}`, body);
  deleteEvento = async (id: number) => void (await this.call('DELETE', `${paths.adminEventosEspeciales}/${id}`));

  // ---- alerts ----
  /** One page of the alerts that match, newest first (`total` counts them all). */
  listAlerts = async (filter: AlertasFiltro) => (await (await this.call('GET', paths.adminAlertas + query({ ...filter }))).json()) as AdminAlertsResponse;
  acknowledgeAlert = (id: number) => this.data<AdminAlertRow>('POST', `${paths.adminAlertas}/${id}${paths.atenderSuffix}`);
  alertsCsv = async (filter: AlertasFiltro) => (await this.call('GET', paths.adminAlertasCsv + query({ ...filter }))).blob();

  // ---- proof of play and status history ----
  /** Expected, done, failed and missing plays per spot, day and site over a range of local days. */
  compliance = async (filter: CumplimientoFiltro) => (await (await this.call('GET', paths.adminCumplimiento + query({ ...filter }))).json()) as CumplimientoResponse;
  /** One page of the plays that match (`total` counts them all). */
  listPlays = async (filter: EmisionesFiltro) => (await (await this.call('GET', paths.adminEmisiones + query({ ...filter }))).json()) as AdminEmisionesResponse;
  playsCsv = async (filter: EmisionesFiltro) => (await this.call('GET', paths.adminEmisionesCsv + query({ ...filter }))).blob();
  /** A tablet's status over the last 24 hours or 7 days, with its incidents, alerts and plays. */
  statusHistory = async (uuid: string, periodo: PeriodoHistorial) =>
    (await (await this.call('GET', `${paths.adminDispositivos}/${encodeSegment(uuid)}${paths.historialEstadoSuffix}${query({ periodo })}`)).json()) as HistorialEstadoResponse;
}

/** The principal that a refused role change names (409), if that is what the error is. */
export function occupiedPrincipal(error: unknown): PrincipalOcupadoResponse['principal_actual'] | null {
  if (!(error instanceof ApiError) || error.status !== 409) return null;
  return (error.body as Partial<PrincipalOcupadoResponse> | undefined)?.principal_actual ?? null;
}

/** POST login; the token on success, null on refused credentials. Throws on a network failure. */
export async function login(username: string, password: string, baseUrl = ''): Promise<string | null> {
  const res = await fetch(baseUrl + paths.loginAdmin, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const body = (await res.json().catch(() => null)) as LoginAdminResponse | null;
  return body?.success === true && typeof body.token === 'string' ? body.token : null;
}
