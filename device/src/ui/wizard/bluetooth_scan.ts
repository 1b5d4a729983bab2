// Reads the tablet's paired Bluetooth devices through the host bridge for the speaker picker.
import { OWN_OUTPUT_MAC, OWN_OUTPUT_NAME, type BluetoothBridge } from '../../platform/bluetooth_bridge.ts';
import type { Permissions } from '../../platform/permissions.ts';
import { logError } from '../../platform/logger.ts';
import type { SpeakerEntry } from './wizard_state.ts';
import { NO_MAC } from '../../services/sensor_service.ts';

export const UNKNOWN_SPEAKER_NAME = 'Desconocido';
export const UNKNOWN_SPEAKER_MAC = NO_MAC;
/** The tablet's own output (wired or built-in), offered beside the paired devices. */
export const OWN_OUTPUT_ENTRY: SpeakerEntry = { name: OWN_OUTPUT_NAME, mac: OWN_OUTPUT_MAC };
/** Said before a browser's microphone prompt, which is how it lets a page name its outputs. */
export const OUTPUT_NAMES_REASON =
  'Para mostrar los nombres de las salidas de audio, el navegador pide permiso de micrófono. No se graba ningún sonido.';

/** Asks for Bluetooth scan and connect together; the answer is not examined. */
export async function requestBluetoothPermissions(permissions: Permissions): Promise<void> {
  await Promise.allSettled([permissions.request('bluetoothScan'), permissions.request('bluetoothConnect')]);
}

function textOr(value: unknown, fallback: string, what: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`${what} is not text`);
  return value;
}

/**
 * The paired devices in reply order. A failing call or a malformed reply is logged and ends the
 * list there: the entries read before it are kept, and nothing is thrown.
 */
export async function readPairedSpeakers(bridge: BluetoothBridge): Promise<SpeakerEntry[]> {
  const entries: SpeakerEntry[] = [];
  try {
    const reply = await bridge.invokeMethod('getPairedDevices');
    if (!Array.isArray(reply)) throw new TypeError('getPairedDevices did not answer a list');
    for (const device of reply) {
      if (typeof device !== 'object' || device === null) throw new TypeError('a paired device is not a map');
      const fields = device as Record<string, unknown>;
      entries.push({
        name: textOr(fields['name'], UNKNOWN_SPEAKER_NAME, 'name'),
        mac: textOr(fields['mac'], UNKNOWN_SPEAKER_MAC, 'mac'),
      });
    }
  } catch (error) {
    logError('BT Error: ', error);
  }
  return entries;
}
