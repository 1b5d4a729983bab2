// The kinds of record the outbox delivers: per path, the first attempt's time limit, what a
// log line calls it and the log lines of its attempts.
import { devicePaths } from '@ondalis/contract';
import { log } from '../platform/logger.ts';
import type { OutboxRecord } from '../storage/outbox_store.ts';
import { formatLocalTimestamp } from '../storage/timestamp.ts';

/** Time limit for the first WhatsApp alert attempt's answer. */
export const WHATSAPP_TIMEOUT_MS = 8_000;
/** Time limit for the first event-log attempt's answer, so one hung request cannot hold the log. */
export const EVENT_LOG_TIMEOUT_MS = 30_000;

/** Time limit for the first attempt of a play record. */
export const PLAY_RECORD_TIMEOUT_MS = 30_000;

export const PLAY_ENDPOINT_ABSENT =
  'ℹ️ [Emisiones] El servidor no recibe emisiones (HTTP 404): no se le enviarán más hasta el próximo inicio; el registro local las conserva.';

/** Per path: the first time limit and the log lines of an attempt. */
export interface Channel {
  readonly timeoutMs: number;
  readonly noun: string;
  /**
   * A path a back-end may lack: its 404 is logged once with this line, and neither that record
   * nor any other of the path is sent again until the next start (they are dropped).
   */
  readonly absentLine?: string;
  delivered(tipo: string, status: number): void;
  failed(reason: string): void;
}

export const CHANNELS: Record<string, Channel> = {
  [devicePaths.alertasWhatsapp]: {
    timeoutMs: WHATSAPP_TIMEOUT_MS,
    noun: 'alerta',
    delivered: (tipo) => log(`✅ [WhatsApp] Alerta ${tipo} enviada a grupos.`),
    failed: (reason) => log(`❌ [WhatsApp] Error enviando alerta: ${reason}`),
  },
  [devicePaths.eventosLog]: {
    timeoutMs: EVENT_LOG_TIMEOUT_MS,
    noun: 'registro',
    delivered: (tipo, status) => {
      if (status === 200) log(`✅ [Log DB] ${tipo} guardado en PostgreSQL.`);
    },
    failed: (reason) => log(`❌ [Log DB] Error enviando a BD: ${reason}`),
  },
  [devicePaths.emisiones]: {
    timeoutMs: PLAY_RECORD_TIMEOUT_MS,
    noun: 'emisión',
    absentLine: PLAY_ENDPOINT_ABSENT,
    delivered: () => {},
    failed: (reason) => log(`❌ [Emisiones] Error enviando la emisión: ${reason}`),
  },
};

/** What a log line calls a record: "alerta APERTURA del 2025-01-06 09:00:00". */
export const describeRecord = (r: OutboxRecord) => `${CHANNELS[r.ruta]?.noun ?? r.ruta} ${r.tipo} del ${formatLocalTimestamp(new Date(r.creadoMs)).slice(0, 19).replace('T', ' ')}`;

