// What the browser's host stand-in remembers across a reload, as a real tablet remembers its
// paired speakers, its active output and its volume across a restart. Without it a reload of an
// enrolled tablet would report the built-in speaker and raise a false diversion alarm.
import { logError } from '../logger.ts';
import type { DeviceHostSnapshot, HostOutputDevice, HostPairedDevice } from './host_devices.ts';

/** The part of localStorage the stand-in uses. */
export interface HostStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const HOST_STORAGE_KEY = 'ondalis-device-host';

export type RememberedHost = Pick<DeviceHostSnapshot, 'volume' | 'activeOutput' | 'pairedDevices'>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const optionalText = (value: unknown) => value === undefined || typeof value === 'string';

function readOutput(value: unknown): HostOutputDevice | null | undefined {
  if (value === null) return null;
  if (!isRecord(value) || typeof value.mac !== 'string' || !optionalText(value.name)) return undefined;
  return value.name === undefined ? { mac: value.mac } : { name: value.name as string, mac: value.mac };
}

function readPaired(value: unknown): HostPairedDevice[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const devices: HostPairedDevice[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || !optionalText(entry.name) || !optionalText(entry.mac)) return undefined;
    devices.push({ ...(entry.name !== undefined && { name: entry.name as string }), ...(entry.mac !== undefined && { mac: entry.mac as string }) });
  }
  return devices;
}

/** The remembered values that are well formed; anything else keeps its default. */
export function recallHost(storage: HostStorage | undefined): Partial<RememberedHost> {
  if (!storage) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage.getItem(HOST_STORAGE_KEY) ?? 'null');
  } catch {
    return {};
  }
  if (!isRecord(parsed)) return {};
  const recalled: { -readonly [K in keyof RememberedHost]?: RememberedHost[K] } = {};
  if (typeof parsed.volume === 'number' && parsed.volume >= 0 && parsed.volume <= 1) recalled.volume = parsed.volume;
  const output = readOutput(parsed.activeOutput);
  if (output !== undefined) recalled.activeOutput = output;
  const paired = readPaired(parsed.pairedDevices);
  if (paired !== undefined) recalled.pairedDevices = paired;
  return recalled;
}

export function rememberHost(storage: HostStorage | undefined, { volume, activeOutput, pairedDevices }: RememberedHost): void {
  if (!storage) return;
  try {
    storage.setItem(HOST_STORAGE_KEY, JSON.stringify({ volume, activeOutput, pairedDevices }));
  } catch (error) {
    // A full or blocked storage costs only the memory across a reload.
    logError('⚠️ [Host] No se pudo guardar el estado del host: ', error);
  }
}
