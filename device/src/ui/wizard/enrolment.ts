// What the finalisation stores and logs: the enrolment values as a pure function of the wizard's
// fields, then the writes in their fixed order and the server's event-log entry.
import type { EventoLogRequest } from '@ondalis/contract';
import { SecureDefaults } from '../../storage/preference_keys.ts';
import type { WizardState } from './wizard_state.ts';
import { BUILT_IN_SPEAKER_NAME, NO_MAC } from '../../services/sensor_service.ts';

export const DEVICE_ID_PREFIX = 'ONDALIS-';
export const PRINCIPAL_DEVICE_NAME = 'Tablet Principal';
export const SECONDARY_SPEAKER_NAME = BUILT_IN_SPEAKER_NAME;
export const SECONDARY_SPEAKER_MAC = NO_MAC;
/** The unlinked sentinel: a device enrolled without a site reads as not linked. */
export const UNKNOWN_SITE_NAME = SecureDefaults.sede;
export const ENROLMENT_EVENT_TYPE = 'VINCULACION_EXITOSA';

export interface EnrolmentValues {
  readonly uuid: string;
  readonly equipo: string;
  readonly sede: string;
  readonly macAuditada: string;
  readonly btNombre: string;
  readonly volumenObjetivo: number;
  readonly isPrincipal: boolean;
  readonly radioStreamUrl: string;
  readonly negocioId: string;
  /** The site as logged on the server: null when none was chosen (never the substitute name). */
  readonly sedeLog: string | null;
}

type EnrolmentFields = Pick<
  WizardState,
  '_isPrincipal' | '_nombreEquipoController' | '_sedeNombre' | '_btMac' | '_btNombre' | '_volumenMinimo' | '_urlStream' | '_negocioId'
>;

/** The check made before anything is stored; the message to show, or null when it passes. */
export function finalisationProblem(fields: Pick<WizardState, '_isPrincipal' | '_btMac' | '_nombreEquipoController'>): string | null {
  if (fields._isPrincipal && fields._btMac === '') return 'Seleccione un parlante.';
  if (!fields._isPrincipal && fields._nombreEquipoController === '') return 'Asigne un nombre.';
  return null;
}

/**
 * The values one finalisation stores; `nowMs` makes a new device identifier unless the wizard
 * already made one (`uuid`), so finalising again never enrols the tablet a second time.
 */
export function enrolmentValues(fields: EnrolmentFields, nowMs: number, uuid?: string | null): EnrolmentValues {
  const principal = fields._isPrincipal;
  const volume = Math.min(100, Math.max(0, Math.trunc(fields._volumenMinimo)));
  return {
    uuid: uuid ?? DEVICE_ID_PREFIX + String(Math.trunc(nowMs)),
    equipo: principal ? PRINCIPAL_DEVICE_NAME : fields._nombreEquipoController.trim(),
    sede: fields._sedeNombre ?? UNKNOWN_SITE_NAME,
    macAuditada: principal ? fields._btMac : SECONDARY_SPEAKER_MAC,
    btNombre: principal ? fields._btNombre : SECONDARY_SPEAKER_NAME,
    volumenObjetivo: principal ? volume : 0,
    isPrincipal: principal,
    radioStreamUrl: fields._urlStream,
    negocioId: fields._negocioId ?? '',
    sedeLog: fields._sedeNombre,
  };
}

/** Where the enrolment goes; bound to the settings stores by the screen, to stand-ins by tests. */
export interface EnrolmentStore {
  saveLoginConfig(btNombre: string, equipo: string, macAuditada: string, sede: string, volumenObjetivo: number): Promise<void>;
  saveUuid(uuid: string): Promise<void>;
  saveRadioStreamUrl(url: string): Promise<void>;
  saveIsPrincipal(flag: boolean): Promise<void>;
  saveNegocioId(id: string): Promise<void>;
}

/** Body of the enrolment entry in the server's event log, keys in their wire order. */
export function enrolmentLogBody(values: EnrolmentValues): EventoLogRequest {
  return {
    uuid: values.uuid,
    sede: values.sedeLog,
    tipo_evento: ENROLMENT_EVENT_TYPE,
    detalle: 'Dispositivo configurado como ' + values.equipo,
  };
}

/**
 * Stores the enrolment. Each write is awaited; a failure stops the sequence there (earlier
 * writes stay) and reaches the caller.
 */
export async function storeEnrolment(values: EnrolmentValues, store: EnrolmentStore): Promise<void> {
  await store.saveLoginConfig(values.btNombre, values.equipo, values.macAuditada, values.sede, values.volumenObjetivo);
  await store.saveUuid(values.uuid);
  await store.saveRadioStreamUrl(values.radioStreamUrl);
  await store.saveIsPrincipal(values.isPrincipal);
  await store.saveNegocioId(values.negocioId);
}
