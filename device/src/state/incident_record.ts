// The open incident, kept in the plain settings so that a restart neither forgets an alert that
// waits for the server nor opens the same incident a second time (a second countdown, a second
// alert, its log entries again).
import { logError } from '../platform/logger.ts';
import type { PlainPreferences } from '../platform/preferences.ts';
import { PlainKeys } from '../storage/preference_keys.ts';

/**
 * Counting down; the alert waits in the outbox; it left the queue (delivered, refused or given
 * up: what exactly is read from the outbox's record of it).
 */
export type IncidentPhase = 'cuenta' | 'pendiente' | 'enviada' | 'rechazada' | 'descartada';

export interface IncidentRecord {
  readonly fase: IncidentPhase;
  /** The description the incident opened with: the alert carries it. */
  readonly descripcion: string;
  readonly codigo: string;
  /** The last description logged (`lastIncidentText`). */
  readonly ultimo: string;
  /** The key the alert is (or will be) stored and sent under, made when the incident opens. */
  readonly clave: string;
}

const PHASES: readonly string[] = ['cuenta', 'pendiente', 'enviada', 'rechazada', 'descartada'];

/** The stored text as a record, or null when there is none or it is not one of ours. */
export function parseIncident(text: string | null): IncidentRecord | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<Record<keyof IncidentRecord, unknown>>;
    const { fase, descripcion, codigo, ultimo, clave } = value;
    if (typeof fase !== 'string' || !PHASES.includes(fase)) return null;
    if (typeof descripcion !== 'string' || typeof codigo !== 'string' || typeof ultimo !== 'string') return null;
    if (typeof clave !== 'string' || clave === '') return null;
    return { fase: fase as IncidentPhase, descripcion, codigo, ultimo, clave };
  } catch {
    return null;
  }
}

/** Reads and writes the record; writes go out in call order and never fail towards the caller. */
export class IncidentStore {
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly preferences: Pick<PlainPreferences, 'getString' | 'setString'>) {}

  async load(): Promise<IncidentRecord | null> {
    try {
      await this.writes;
      return parseIncident(await this.preferences.getString(PlainKeys.incidenteAbierto));
    } catch (error) {
      logError('Error interceptado en _restaurarIncidente: ', error);
      return null;
    }
  }

  /** Stores the record, or clears it with null. */
  save(record: IncidentRecord | null): Promise<void> {
    const text = record ? JSON.stringify(record) : '';
    this.writes = this.writes
      .then(() => this.preferences.setString(PlainKeys.incidenteAbierto, text))
      .catch((error: unknown) => logError('Error interceptado en _guardarIncidente: ', error));
    return this.writes;
  }
}
