// Timestamps of the local database: local clock time, no zone suffix, milliseconds always
// present (e.g. 2024-05-01T10:30:00.123). Every row of a table uses this one form, so comparing
// them as text orders them by local clock time. A JavaScript Date holds no microseconds, so the
// optional microsecond digits of the format never appear.

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** `date` as local time, "YYYY-MM-DDTHH:MM:SS.mmm". */
export function formatLocalTimestamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
