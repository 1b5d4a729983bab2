// The rules of one sabotage audit, as pure functions: which reasons hold, the verdicts the cards
// show (and the texts the cards and the heartbeat carry for them), the incident description and
// its event code.
import { OWN_OUTPUT_MAC } from '../platform/bluetooth_bridge.ts';
import { NO_MAC } from '../services/sensor_service.ts';

export const KIND_SABOTAJE = 'SABOTAJE DETECTADO';
export const KIND_SISTEMA_OK = 'SISTEMA OK';
export const CODE_SISTEMA_OK = 'SISTEMA_OK';
export const DETAIL_RECOVERED = 'El personal normalizó la transmisión.';

/**
 * What the acoustic audit found: no audit yet (and for good on a secondary tablet), sound,
 * a volume under the minimum, a paused radio, the engine bringing the radio back by itself
 * (silent for now, but nobody's doing), or on air with a stream that stalls too often to be
 * heard well (neither sabotage nor a countdown).
 */
export type AcousticVerdict = 'loading' | 'ok' | 'low_volume' | 'paused' | 'reconnecting' | 'unstable';
/** What the output audit found: no verdict yet (and for good on a secondary tablet), the authorised output, another one. */
export type OutputVerdict = 'pending' | 'ok' | 'diverted';

/** The texts the acoustic card shows and the heartbeat sends ("estado_radio"). */
export const ACOUSTIC_TEXTS: Readonly<Record<AcousticVerdict, string>> = {
  loading: 'Cargando...',
  ok: 'Sonando OK',
  low_volume: 'SABOTAJE: Volumen muy bajo',
  paused: 'SABOTAJE: Radio Pausada',
  reconnecting: 'Reconectando radio...',
  unstable: 'Señal inestable',
};

/** The acoustic verdict's text as the heartbeat sends it: a reconnection with its cause when one is known. */
export function acousticStatusText(verdict: AcousticVerdict, reconnectCause: string | null = null): string {
  return verdict === 'reconnecting' && reconnectCause ? `${ACOUSTIC_TEXTS.reconnecting} (${reconnectCause})` : ACOUSTIC_TEXTS[verdict];
}

/** The acoustic verdict's text as the card shows it; a value outside the verdicts is a fault, not a blank line. */
export function acousticText(verdict: AcousticVerdict, reconnectCause: string | null = null): string {
  if (!Object.hasOwn(ACOUSTIC_TEXTS, verdict)) throw new Error(`Unknown acoustic verdict: ${String(verdict)}`);
  return acousticStatusText(verdict, reconnectCause);
}

/** Silence nobody caused (a reconnection, an unstable signal): a warning, neither sabotage nor sound. */
export function isAcousticWarning(verdict: AcousticVerdict): boolean {
  return verdict === 'reconnecting' || verdict === 'unstable';
}

/** The texts the output card shows and the heartbeat sends ("estado_bluetooth"). */
export const OUTPUT_TEXTS: Readonly<Record<OutputVerdict, string>> = {
  pending: 'Auditando...',
  ok: '✅ OK (Conectado oficial)',
  diverted: '🚨 ALERTA: Salida Desviada',
};

/**
 * Any sabotage verdict is an alarm, whatever the level: a paused radio with the volume above the
 * minimum must not look as if all were well. A low level alone, without the verdict, is not.
 */
export function isAcousticAlarm(verdict: AcousticVerdict): boolean {
  return verdict === 'low_volume' || verdict === 'paused';
}
/** `authorisedSpeakerMac` when no speaker is authorised: the output check always passes. */
export const NO_SPEAKER_MAC = NO_MAC;

/**
 * Whether the audio sounds where it may: anywhere when no output is authorised; on the tablet's
 * own output (which a host reports as no Bluetooth device, "N/A", or by its own address) when
 * that is the authorised one; else on the authorised device alone.
 */
export function outputAuthorised(authorisedSpeakerMac: string, outputMac: string): boolean {
  if (authorisedSpeakerMac === NO_SPEAKER_MAC || outputMac === authorisedSpeakerMac) return true;
  return authorisedSpeakerMac === OWN_OUTPUT_MAC && outputMac === NO_MAC;
}

export interface AuditInput {
  readonly isPrincipal: boolean;
  readonly volumenManual: number;
  readonly minimumVolume: number;
  readonly authorisedSpeakerMac: string;
  readonly outputMac: string;
  readonly outputName: string;
  readonly playing: boolean;
  /** The engine is (re)connecting the live stream: playing, but not audible yet. */
  readonly reconnecting: boolean;
  /** Why the station does not answer, in a few words, while reconnecting; null when unknown. */
  readonly reconnectCause?: string | null;
  /** On air, but audible for too small a share of the last minute. */
  readonly signalUnstable?: boolean;
}

export interface AuditVerdict {
  readonly sabotage: boolean;
  /** Reasons joined with " | "; "" with none. */
  readonly description: string;
  readonly code: string;
  /** Absent on a secondary tablet, whose verdicts stay as they were. */
  readonly acoustic?: AcousticVerdict;
  /** With a reconnection: why the station does not answer, when known. */
  readonly reconnectCause?: string | null;
  readonly output?: OutputVerdict;
}

const EVENT_CODES: ReadonlyArray<readonly [string, string]> = [
  ['Volumen Bajo', 'SABOTAJE_VOLUMEN'],
  ['Bluetooth Desviado', 'FRAUDE_BLUETOOTH'],
  ['Radio Pausada', 'RADIO_PAUSADA'],
];

/** The code of the first kind of reason the description mentions. */
export function eventCode(description: string): string {
  return EVENT_CODES.find(([text]) => description.includes(text))?.[1] ?? 'SABOTAJE_DETECTADO';
}

export function judgeAudit(input: AuditInput): AuditVerdict {
  if (!input.isPrincipal) return { sabotage: false, description: '', code: eventCode('') };
  const reasons: string[] = [];
  let acoustic: AcousticVerdict = 'ok';
  let output: OutputVerdict = 'ok';
  if (input.volumenManual < input.minimumVolume) {
    reasons.push(`Volumen Bajo (${input.volumenManual}%)`);
    acoustic = 'low_volume';
  }
  if (!outputAuthorised(input.authorisedSpeakerMac, input.outputMac)) {
    reasons.push(`Bluetooth Desviado (${input.outputName})`);
    output = 'diverted';
  }
  if (!input.playing) {
    reasons.push('Radio Pausada');
    acoustic = 'paused';
  } else if (input.reconnecting && acoustic === 'ok') {
    // Not sabotage and no countdown; a low volume or a diverted output still is.
    acoustic = 'reconnecting';
  } else if (input.signalUnstable && acoustic === 'ok') {
    acoustic = 'unstable';
  }
  const description = reasons.join(' | ');
  const reconnectCause = acoustic === 'reconnecting' ? (input.reconnectCause ?? null) : null;
  return { sabotage: reasons.length > 0, description, code: eventCode(description), acoustic, reconnectCause, output };
}
