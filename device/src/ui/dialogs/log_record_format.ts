// How a record of the server history is shown: its colour and its date line.
import { textOf } from '../../services/event_catalog_client.ts';
import { colors } from '../colors.ts';

/** Green when the text form of the type contains "OK" (case-sensitive), amber otherwise. */
export function colourOfLogType(tipoEvento: unknown): string {
  return textOf(tipoEvento)?.includes('OK') ? colors.green : colors.amber;
}

// ISO-8601 date, optionally a time ("T" or a blank), fractions, then "Z" or a numeric offset.
const ISO_DATE_TIME =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?\s?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

function format(year: number, month: number, day: number, hour: number, minute: number, second: number): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)} ${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}`;
}

function formatLocal(date: Date): string {
  return format(date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds());
}

type DateFields = readonly [year: number, month: number, day: number, hour: number, minute: number, second: number];

/**
 * The fields of a record's `created_at` as written, and its instant: a value with "Z" or an
 * offset is a UTC instant; one without is taken as written, read as UTC. Null when it is no date.
 */
function parseLogDate(createdAt: string): { fields: DateFields; zoned: boolean; instantMs: number } | null {
  const match = ISO_DATE_TIME.exec(createdAt.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', zulu, sign, offH, offM = '0'] = match;
  const fields: DateFields = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)];
  const [year, month, day, hour, minute, second] = fields;
  const asUtc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second));
  asUtc.setUTCFullYear(year);
  // Out-of-range fields (month 13, 25 h, 31 April) are not a date.
  const valid =
    asUtc.getUTCMonth() === month - 1 &&
    asUtc.getUTCDate() === day &&
    asUtc.getUTCHours() === hour &&
    asUtc.getUTCMinutes() === minute &&
    asUtc.getUTCSeconds() === second &&
    Number(offH ?? 0) < 24 &&
    Number(offM) < 60;
  if (!valid) return null;
  const offsetMinutes = sign === undefined ? 0 : (sign === '-' ? -1 : 1) * (Number(offH) * 60 + Number(offM));
  return { fields, zoned: zulu !== undefined || sign !== undefined, instantMs: asUtc.getTime() - offsetMinutes * 60_000 };
}

/**
 * The 19-character date line "YYYY-MM-DD HH:MM:SS" of a record's `created_at`. A value with "Z"
 * or an offset is a UTC instant shown in UTC; one without is shown as written; nothing is
 * converted to the tablet's zone. Text that is no date shows the tablet's current local time.
 */
export function formatLogDate(createdAt: string, now: () => Date = () => new Date()): string {
  const parsed = parseLogDate(createdAt);
  if (!parsed) return formatLocal(now());
  if (!parsed.zoned) return format(...parsed.fields);
  const instant = new Date(parsed.instantMs);
  return format(
    instant.getUTCFullYear(),
    instant.getUTCMonth() + 1,
    instant.getUTCDate(),
    instant.getUTCHours(),
    instant.getUTCMinutes(),
    instant.getUTCSeconds(),
  );
}

/**
 * The newest `limit` records, in the order given, and how many were left out. Newest is by
 * `created_at`; a record without a readable date counts as the oldest, and between equal dates
 * the one sent first wins (the back-end sends the newest first).
 */
export function newestRecords<T extends { readonly created_at?: unknown }>(records: readonly T[], limit: number): { shown: readonly T[]; hidden: number } {
  if (records.length <= limit) return { shown: records, hidden: 0 };
  const instant = (record: T) => (typeof record.created_at === 'string' ? (parseLogDate(record.created_at)?.instantMs ?? -Infinity) : -Infinity);
  const kept = new Set(
    records
      .map((record, index) => ({ index, at: instant(record) }))
      .sort((a, b) => b.at - a.at || a.index - b.index)
      .slice(0, limit)
      .map(({ index }) => index),
  );
  return { shown: records.filter((_, index) => kept.has(index)), hidden: records.length - limit };
}

/** Beyond this the arrival is shown beside the recorded time. */
export const RECEIVED_LATE_MS = 60_000;

/**
 * The date line of a record: when the device recorded it ("registrado_at") when the server says,
 * else its arrival ("created_at"); with " · recibido HH:MM" (the arrival, shown the same way)
 * when the two are more than a minute apart, as for a record sent late by a tablet offline.
 */
export function formatRecordDates(createdAt: unknown, registradoAt: unknown, now: () => Date = () => new Date()): string {
  const arrival = typeof createdAt === 'string' ? createdAt : null;
  const recorded = typeof registradoAt === 'string' ? registradoAt : null;
  if (recorded === null) return arrival === null ? 'Sin fecha' : formatLogDate(arrival, now);
  const line = formatLogDate(recorded, now);
  if (arrival === null) return line;
  const apart = Math.abs((parseLogDate(arrival)?.instantMs ?? NaN) - (parseLogDate(recorded)?.instantMs ?? NaN));
  return apart > RECEIVED_LATE_MS ? `${line} · recibido ${formatLogDate(arrival, now).slice(11, 16)}` : line;
}
