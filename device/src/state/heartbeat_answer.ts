// Reading the members of the dashboard's answer that the device applies, and applying them. A
// member of the wrong JSON type is a type error, left to the caller to propagate (the stream
// address aside, which a back-end may leave out).
import { endpoints } from '../config/endpoints.ts';
import { log } from '../platform/logger.ts';
import type { PlainPreferences } from '../platform/preferences.ts';
import { PlainKeys } from '../storage/preference_keys.ts';
import type { StateAudioEngine, StatePlainPreferences, StateSecureStorage } from './collaborators.ts';

/** "is_principal": absent → undefined, null → false, a boolean as it is. */
export function readPrincipal(answer: Record<string, unknown>): boolean | undefined {
  if (!('is_principal' in answer)) return undefined;
  const value = answer.is_principal;
  if (value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`"is_principal" is not a boolean: ${JSON.stringify(value)}`);
  return value;
}

/**
 * "url_stream", which a back-end may leave out: an http or https address, else undefined (a
 * stream the tablet could not play is not taken).
 */
export function readStreamUrl(answer: Record<string, unknown>): string | undefined {
  const value = answer.url_stream;
  return typeof value === 'string' && /^https?:\/\/\S+$/i.test(value) ? value : undefined;
}

/** "volumen_configurado": absent → undefined, null → 0, an integer as it is. */
export function readMinimumVolume(answer: Record<string, unknown>): number | undefined {
  if (!('volumen_configurado' in answer)) return undefined;
  const value = answer.volumen_configurado;
  if (value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"volumen_configurado" is not an integer: ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * The site's stream as the back-end answers it: a changed one is stored and played at once
 * ("RELOAD_STREAM"), once, since the next answer finds it stored. The reload's silent capture
 * runs under a spot on air without touching it, and a spot due meanwhile plays whole.
 */
export async function applySiteStream(
  url: string | undefined,
  { preferences, baseUrl, engine }: { preferences: PlainPreferences; baseUrl: string; engine: Pick<StateAudioEngine, 'customAction'> },
): Promise<void> {
  if (url === undefined) return;
  const stored = await preferences.getString(PlainKeys.radioStreamUrl);
  if (url === (stored || endpoints(baseUrl).live())) return;
  await preferences.setString(PlainKeys.radioStreamUrl, url);
  log(`🔄 [Heartbeat] url_stream actualizado desde servidor: ${url}`);
  await engine.customAction('RELOAD_STREAM');
}

/** The two fields of the central state the back-end's record of the device decides. */
export interface HeartbeatSubject {
  isPrincipal: boolean;
  minimumVolume: number;
}

export interface HeartbeatAnswerTargets {
  readonly plainPreferences: StatePlainPreferences;
  readonly secureStorage: StateSecureStorage;
  readonly baseUrl: string;
  readonly engine: Pick<StateAudioEngine, 'customAction'>;
}

/**
 * Applies the role, the site's stream and the minimum volume of `answer`, in that order, storing
 * each that changed. True when a field of `subject` changed. A member of the wrong type rejects
 * and leaves its field unchanged.
 */
export async function applyHeartbeatAnswer(answer: Record<string, unknown>, subject: HeartbeatSubject, targets: HeartbeatAnswerTargets): Promise<boolean> {
  let changed = false;
  const principal = readPrincipal(answer);
  if (principal !== undefined && principal !== subject.isPrincipal) {
    subject.isPrincipal = principal;
    await targets.plainPreferences.setBool(PlainKeys.isPrincipal, principal);
    log(`🔄 [Heartbeat] is_principal actualizado desde servidor: ${principal}`);
    changed = true;
  }
  await applySiteStream(readStreamUrl(answer), { preferences: targets.plainPreferences, baseUrl: targets.baseUrl, engine: targets.engine });
  const minimum = readMinimumVolume(answer);
  if (minimum !== undefined && minimum !== subject.minimumVolume) {
    subject.minimumVolume = minimum;
    await targets.secureStorage.saveVolumenObjetivo(minimum);
    log(`🔄 [Heartbeat] volumen_configurado actualizado desde servidor: ${minimum}`);
    changed = true;
  }
  return changed;
}
