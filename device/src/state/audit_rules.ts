// The rules of one sabotage audit, as pure functions: which reasons hold, the texts the cards
// show, the incident description and its event code.
import { OWN_OUTPUT_MAC } from '../platform/bluetooth_bridge.ts';
import { NO_MAC } from '../services/sensor_service.ts';

export const KIND_SABOTAJE = 'SABOTAJE DETECTADO';
export const KIND_SISTEMA_OK = 'SISTEMA OK';
export const CODE_SISTEMA_OK = 'SISTEMA_OK';
export const DETAIL_RECOVERED = 'El personal normalizó la transmisión.';

export const ACOUSTIC_LOW_VOLUME = 'SABOTAJE: Volumen muy bajo';
export const ACOUSTIC_OK = 'Sonando OK';
export const ACOUSTIC_PAUSED = 'SABOTAJE: Radio Pausada';
/** The engine brings the radio back by itself: silent for now, but nobody's doing. */
export const ACOUSTIC_RECONNECTING = 'Reconectando radio...';
/** On air, but the stream stalls too often to be heard well: not sabotage and no countdown. */
export const ACOUSTIC_UNSTABLE = 'Señal inestable';
export const BLUETOOTH_OK = '✅ OK (Conectado oficial)';
/** Before the first audit has read the sensors (and for good on a secondary tablet): no verdict. */
export const BLUETOOTH_PENDING = 'Auditando...';
export const BLUETOOTH_DIVERTED = '🚨 ALERTA: Salida Desviada';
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
  /** Texts to write; absent on a secondary tablet, whose texts stay as they were. */
  readonly acousticStatus?: string;
  readonly bluetoothStatus?: string;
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
  let acousticStatus = ACOUSTIC_OK;
  let bluetoothStatus = BLUETOOTH_OK;
  if (input.volumenManual < input.minimumVolume) {
    reasons.push(`Volumen Bajo (${input.volumenManual}%)`);
    acousticStatus = ACOUSTIC_LOW_VOLUME;
  }
  if (!outputAuthorised(input.authorisedSpeakerMac, input.outputMac)) {
    reasons.push(`Bluetooth Desviado (${input.outputName})`);
    bluetoothStatus = BLUETOOTH_DIVERTED;
  }
  if (!input.playing) {
    reasons.push('Radio Pausada');
    acousticStatus = ACOUSTIC_PAUSED;
  } else if (input.reconnecting && acousticStatus === ACOUSTIC_OK) {
    // Not sabotage and no countdown; a low volume or a diverted output still is.
    acousticStatus = input.reconnectCause ? `${ACOUSTIC_RECONNECTING} (${input.reconnectCause})` : ACOUSTIC_RECONNECTING;
  } else if (input.signalUnstable && acousticStatus === ACOUSTIC_OK) {
    acousticStatus = ACOUSTIC_UNSTABLE;
  }
  const description = reasons.join(' | ');
  return { sabotage: reasons.length > 0, description, code: eventCode(description), acousticStatus, bluetoothStatus };
}
