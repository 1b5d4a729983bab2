// The server's event history of this device, as the administration dialog shows it.
import type { DeviceLogRecord } from '@ondalis/contract';
import { endpoints } from '../config/endpoints.ts';
import { log, logError } from '../platform/logger.ts';
import { isJsonObject, jsonIf200, jsonList, requestBackEnd, type Received } from './http_client.ts';
import { INTERACTIVE_TIMEOUT_MS } from './interactive_timeout.ts';

/** One record as received: a well-behaved server sends a `DeviceLogRecord`; read defensively. */
export type DeviceHistoryRecord = Received<DeviceLogRecord>;

/**
 * The records in the order the server sent them, or null when there is no usable answer (a
 * status other than 200, no connection, no answer within `INTERACTIVE_TIMEOUT_MS`, a body that
 * is not a JSON array). Never throws.
 */
export async function fetchDeviceHistory(baseUrl: string, deviceUuid: string | null): Promise<DeviceHistoryRecord[] | null> {
  try {
    const answer = await jsonIf200(await requestBackEnd(endpoints(baseUrl).logsDispositivo(deviceUuid ?? 'null'), { timeoutMs: INTERACTIVE_TIMEOUT_MS }));
    if (!answer.ok) {
      log(`⚠️ [Historial] El servidor respondió ${answer.status} al pedir el historial.`);
      return null;
    }
    return jsonList(answer.body, 'logs: the answer is not a JSON array').map((item) => (isJsonObject(item) ? item : {}));
  } catch (error) {
    logError('❌ [Historial] Error cargando historial: ', error);
    return null;
  }
}
