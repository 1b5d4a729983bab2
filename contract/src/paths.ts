// Endpoint paths of the device <-> back-end contract, relative to the server base URL.
// Callers encode path arguments themselves, each as one URI component (`encodeSegment`).

/**
 * The paths the tablet calls, apart so that its bundle carries only these: an object's members
 * are kept whole by a bundler, unused or not.
 */
export const devicePaths = {
  live: '/live',
  logo: '/logo.png',
  pautasSyncPrefix: '/api/pautas/sync/',
  cumpleanosPrefix: '/api/cumpleanos/',
  appVersion: '/api/app-version',
  configuraciones: '/api/configuraciones',
  alertasWhatsapp: '/api/alertas-whatsapp',
  dispositivos: '/api/dispositivos',
  eventosLog: '/api/eventos-log',
  loginAdmin: '/api/login-admin',
  negocios: '/api/negocios',
  sedesPrefix: '/api/sedes/',
  sedes: '/api/sedes',
  estadoSedePrefix: '/api/app/estado-sede/',
  dispositivosPrefix: '/api/dispositivos/',
  logsSuffix: '/logs',
  /** POST with the administrator's token: issues a tablet's credential; + revokeSuffix with the credential: ends it. */
  credencialDispositivo: '/api/credencial-dispositivo',
  revocarSuffix: '/revocar',
  /** POST by the tablet (credential): one play that ended (`EmisionRequest`). */
  emisiones: '/api/emisiones',
} as const;

/** Every path of the back-end: the tablet's, the dashboard's, the files and the stream. */
export const paths = {
  ...devicePaths,
  /** Ends the session of the bearer token it carries (the dashboard's sign-out). */
  logoutAdmin: '/api/logout-admin',
  /** DELETE adminDispositivos + "/" + uuid + credencialSuffix: the dashboard's "REVOCAR". */
  credencialSuffix: '/credencial',
  dashboard: '/dashboard',
  /** Stored audio files and installation packages: mediaPrefix + id + "/" + file name. */
  mediaPrefix: '/media/',
  adminDispositivos: '/api/admin/dispositivos',
  adminEventos: '/api/admin/eventos',
  adminAlertas: '/api/admin/alertas',
  /** Management (bearer token): + "/" + id for one record. */
  adminNegocios: '/api/admin/negocios',
  adminSedes: '/api/admin/sedes',
  /** PUT adminSedes + "/" + id + streamSuffix sets or clears a site's stream address. */
  streamSuffix: '/stream',
  adminArchivos: '/api/admin/archivos',
  adminPautas: '/api/admin/pautas',
  adminEventosEspeciales: '/api/admin/eventos-especiales',
  /** POST adminAlertas + "/" + id + atenderSuffix acknowledges an alert. */
  atenderSuffix: '/atender',
  adminAlertasCsv: '/api/admin/alertas.csv',
  /** The dashboard's play list (`EmisionesFiltro`), and compliance per spot (`CumplimientoFiltro`). */
  adminEmisiones: '/api/admin/emisiones',
  /** The play list's matches as CSV (the same query without paging). */
  adminEmisionesCsv: '/api/admin/emisiones.csv',
  adminCumplimiento: '/api/admin/cumplimiento',
  /** GET adminDispositivos + "/" + uuid + historialEstadoSuffix: a tablet's status timeline. */
  historialEstadoSuffix: '/historial-estado',
} as const;

/** One URI component, UTF-8, as `encodeURIComponent` does (space as %20). */
export const encodeSegment = (value: string): string => encodeURIComponent(value);
