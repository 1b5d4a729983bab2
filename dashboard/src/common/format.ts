// Texts of dates, ages and schedules as the dashboard shows them (local time of the browser,
// which is the chain's time zone).

const pad = (n: number) => String(n).padStart(2, '0');

/** "2024-03-05 14:07" of an instant, in local time. */
export function localDateTime(value: string | Date, seconds = false): string {
  const d = typeof value === 'string' ? new Date(value) : value;
  if (Number.isNaN(d.getTime())) return String(value);
  const base = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return seconds ? `${base}:${pad(d.getSeconds())}` : base;
}

/** Beyond this a record's arrival is shown beside the time it was recorded. */
export const RECEIVED_LATE_MS = 60_000;

/**
 * When a record happened: the device's recorded time when it sent one, else its arrival, with
 * " · recibido HH:MM" when the two are more than a minute apart (a tablet that was offline).
 */
export function recordedText(createdAt: string, registradoAt: string | null): string {
  if (registradoAt === null) return localDateTime(createdAt, true);
  const shown = localDateTime(registradoAt, true);
  const apart = Math.abs(Date.parse(createdAt) - Date.parse(registradoAt));
  return apart > RECEIVED_LATE_MS ? `${shown} · recibido ${localDateTime(createdAt).slice(11)}` : shown;
}

/** "YYYY-MM-DD" of a local day. */
export const localDay = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** "hace 12 s", "hace 3 min", "hace 2 h", "hace 4 d". */
export function ago(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  if (s < 60) return `hace ${s} s`;
  if (s < 3600) return `hace ${Math.floor(s / 60)} min`;
  if (s < 86_400) return `hace ${Math.floor(s / 3600)} h`;
  return `hace ${Math.floor(s / 86_400)} d`;
}

export const WEEKDAYS = ['L', 'M', 'X', 'J', 'V', 'S', 'D'] as const;
const WEEKDAY_NAMES = ['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo'];

/** "L M X J V" for [1..5]; every day as "Todos los días". */
export function weekdaysText(days: readonly number[]): string {
  if (days.length === 7) return 'Todos los días';
  return days.map((d) => WEEKDAYS[d - 1] ?? '?').join(' ');
}

/** "lunes 2024-05-06 09:30" of a play. */
export function playText(d: Date): string {
  return `${WEEKDAY_NAMES[(d.getDay() + 6) % 7]} ${localDateTime(d)}`;
}

/** "9, 13" of a list of numbers; minutes as "00, 30". */
export const listText = (values: readonly number[], twoDigits = false): string =>
  [...values].sort((a, b) => a - b).map((v) => (twoDigits ? pad(v) : String(v))).join(', ');

/** Integers of "0, 15 30" within [min, max], or null when a piece is not one. */
export function parseIntegers(text: string, min: number, max: number): number[] | null {
  const pieces = text.split(/[\s,;]+/).filter(Boolean);
  const values = pieces.map((p) => (/^\d{1,2}$/.test(p) ? Number(p) : NaN));
  if (values.some((v) => Number.isNaN(v) || v < min || v > max)) return null;
  return [...new Set(values)].sort((a, b) => a - b);
}

/** "1 equipo", "0 equipos", "12 equipos". */
export const countText = (count: number, singular: string, plural: string): string => `${count} ${count === 1 ? singular : plural}`;
