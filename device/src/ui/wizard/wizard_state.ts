// Every field of the enrolment wizard, with its initial value. The state lives as long as the
// screen; nothing of it is stored on the device before the finalisation.

/** A business or site record exactly as the server sent it. */
export type WizardRecord = Readonly<Record<string, unknown>>;

/** One paired speaker offered by the picker. */
export interface SpeakerEntry {
  readonly name: string;
  readonly mac: string;
}

export type WizardStep = 1 | 2 | 3;

export interface WizardState {
  readonly _currentStep: WizardStep;
  readonly _isLoading: boolean;
  readonly _negocios: readonly WizardRecord[];
  readonly _sedes: readonly WizardRecord[];
  readonly _negocioId: string | null;
  readonly _sedeId: string | null;
  readonly _sedeNombre: string | null;
  readonly _tienePrincipal: boolean;
  readonly _isPrincipal: boolean;
  readonly _urlStream: string;
  readonly _nombreEquipoController: string;
  readonly _btNombre: string;
  readonly _btMac: string;
  readonly _volumenMinimo: number;
}

export const DEFAULT_MIN_VOLUME_PERCENT = 60;

export function initialWizardState(liveStreamUrl: string): WizardState {
  return {
    _currentStep: 1,
    _isLoading: false,
    _negocios: [],
    _sedes: [],
    _negocioId: null,
    _sedeId: null,
    _sedeNombre: null,
    _tienePrincipal: false,
    _isPrincipal: false,
    _urlStream: liveStreamUrl,
    _nombreEquipoController: '',
    _btNombre: '',
    _btMac: '',
    _volumenMinimo: DEFAULT_MIN_VOLUME_PERCENT,
  };
}

/** Text form of a record's "id" (a JSON number 7 becomes "7"); null when it has no scalar id. */
export function recordId(record: WizardRecord): string | null {
  const id = record['id'];
  if (typeof id === 'string' || typeof id === 'number' || typeof id === 'boolean') return String(id);
  return null;
}

/** A record's display member as text; a missing or non-text member shows as empty text. */
export function recordText(record: WizardRecord, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}
