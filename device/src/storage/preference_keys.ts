// Every key of the two settings stores, and the defaults their readers apply when a key is
// missing. No other keys exist in either store.
import { SEDE_DESCONOCIDA } from './enrolment_sentinels.ts';

/** Keys of the encrypted store. The enrolment keys are reached through SecureStorageService. */
export const SecureKeys = {
  uuidTablet: 'secure_uuid_tablet',
  isLogged: 'secure_is_logged',
  sede: 'secure_sede',
  equipo: 'secure_equipo',
  macAuditada: 'secure_mac_auditada',
  btNombre: 'secure_bt_nombre',
  volObjetivo: 'secure_vol_objetivo',
  waGroupId: 'secure_wa_group_id',
  fechaApertura: 'secure_fecha_apertura',
  /** The tablet's credential from the back-end (issued at enrolment), ended by an unlink. */
  credencialDispositivo: 'secure_credencial_dispositivo',
  /** Access token of the last administrator login; read and written directly. */
  jwtToken: 'jwt_token',
} as const;

export const SecureDefaults = {
  sede: SEDE_DESCONOCIDA,
  equipo: 'Equipo Genérico',
  macAuditada: 'N/A',
  btNombre: 'Sin asignar',
  volObjetivo: 50,
  jwtToken: '',
} as const;

/** Written to `secure_is_logged` and `secure_wa_group_id` at enrolment. */
export const IS_LOGGED_VALUE = 'true';
export const WA_GROUP_ID_VALUE = 'V3_DYNAMIC';

/** Keys of the plain store (typed values); its users read and write them directly. */
export const PlainKeys = {
  /** boolean */
  isPrincipal: 'is_principal',
  /** text */
  negocioId: 'negocio_id',
  /** text; no default: the audio engine keeps its current stream URL when missing */
  radioStreamUrl: 'radio_stream_url',
  /** text */
  adminUsername: 'admin_username',
  /** text: the open sabotage incident as JSON, empty when none (the central state's) */
  incidenteAbierto: 'incidente_abierto',
  /**
   * boolean: the update package was handed to the installer since the application last started,
   * so the cleanup leaves it; the next start clears it.
   */
  paqueteEntregado: 'paquete_actualizacion_entregado',
} as const;

export const PlainDefaults = {
  isPrincipal: false,
  /** The central state's default; the event-audio dialog reads the key without one. */
  negocioId: '',
  adminUsername: 'admin',
} as const;
