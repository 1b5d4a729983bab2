// The server's event history of this device, as the administration dialog shows it.
import type { DeviceLogRecord } from '@ondalis/contract';
import { endpoints } from '../config/endpoints.ts';
import { log, logError } from '../platform/logger.ts';
import { noteServerAnswer } from './clock_skew.ts';

/** One record as received: a well-behaved server sends a `DeviceLogRecord`; read defensively. */
export type DeviceHistoryRecord = Readonly<Partial<Record<keyof DeviceLogRecord, unknown>>>;

/**
 * The records in the order the server sent them, or null when there is no usable answer (a
 * status other than 200, no connection, a body that is not a JSON array). Never throws.
 */
export async function fetchDeviceHistory(baseUrl: string, deviceUuid: string | null): Promise<DeviceHistoryRecord[] | null> {
  try {
    const response = await fetch(endpoints(baseUrl).logsDispositivo(deviceUuid ?? 'null'));
    noteServerAnswer(response);
    if (response.status !== 200) {
      response.body?.cancel().catch(() => {});
      log(`⚠️ [Historial] El servidor respondió ${response.status} al pedir el historial.`);
      return null;
    }
    const body: unknown = await response.json();
    if (!Array.isArray(body)) throw new TypeError('logs: the answer is not a JSON array');
    return body.map((item: unknown) => (item !== null && typeof item === 'object' && !Array.isArray(item) ? item : {}));
  } catch (error) {
    logError('❌ [Historial] Error cargando historial: ', error);
    return null;
  }
}
