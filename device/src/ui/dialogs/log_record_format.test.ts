/*
 * Checks the pure functions that turn a server record into its date line and colour and that pick
 * the newest records. The clock is passed in as a function, so the fallback to the current time
 * gives a fixed result. Dates with a zone are shown in UTC and dates without one as written, so
 * the expected texts don't depend on the zone of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { colors } from '../colors.ts';
import { colourOfLogType, formatLogDate, formatRecordDates, newestRecords } from './log_record_format.ts';

/**
 * Month 0 is January. Month, day, hour, minute and second all differ, so two swapped fields would
 * show in the result.
 */
const NOW = new Date(2026, 0, 2, 3, 4, 5); // local time
const now = () => NOW;

describe('recorded and received', () => {
  // The limit is exclusive: 60 s apart still gives one time, 61 s adds the arrival.
  it.each([
    ['recorded offline at 22:00, received at 09:00', '2025-01-07T09:00:03.000Z', '2025-01-06T22:00:00.000Z', '2025-01-06 22:00:00 · recibido 09:00'],
    ['a minute apart exactly: one time', '2025-01-07T09:01:00.000Z', '2025-01-07T09:00:00.000Z', '2025-01-07 09:00:00'],
    ['61 s apart', '2025-01-07T09:01:01.000Z', '2025-01-07T09:00:00.000Z', '2025-01-07 09:00:00 · recibido 09:01'],
    ['no recorded time: the arrival', '2025-01-07T09:00:03.000Z', null, '2025-01-07 09:00:03'],
    ['neither', undefined, null, 'Sin fecha'],
  ])('%s', (_case, createdAt, registradoAt, shown) => {
    expect(formatRecordDates(createdAt, registradoAt, now)).toBe(shown);
  });
});

describe('history date line', () => {
  // An offset is subtracted to reach UTC: 14:07:09+02:00 becomes 12:07:09, and 23:30-01:30 becomes
  // 01:00 of the next day.
  it.each([
    ['UTC with fractions', '2024-03-05T14:07:09.123Z', '2024-03-05 14:07:09'],
    ['a positive offset', '2024-03-05T14:07:09+02:00', '2024-03-05 12:07:09'],
    ['a negative offset across midnight', '2024-03-05T23:30:00-01:30', '2024-03-06 01:00:00'],
    ['an offset without colon', '2024-03-05T14:07:09+0200', '2024-03-05 12:07:09'],
    ['no zone, blank for "T"', '2024-03-05 14:07:09', '2024-03-05 14:07:09'],
    ['no zone, with fractions', '2024-03-05T14:07:09.999999', '2024-03-05 14:07:09'],
    ['no seconds', '2024-03-05T14:07', '2024-03-05 14:07:00'],
    ['a date alone', '2024-03-05', '2024-03-05 00:00:00'],
    ['a leap day', '2024-02-29T10:00:00Z', '2024-02-29 10:00:00'],
  ])('%s: %s → %s', (_case, text, shown) => {
    expect(formatLogDate(text, now)).toBe(shown);
  });

  // Some of these don't fit the date pattern at all. Others, such as month 13, 29 February 2023 or
  // an offset of 25 hours, fit it and are refused by the range check.
  it.each([['garbage'], [''], ['2024-13-05T10:00:00'], ['2023-02-29'], ['2024-03-05T25:00:00Z'], ['05/03/2024 14:07'], ['2024-03-05T14:07:09+25:00']])(
    'text that is no date (%j) shows the current local time',
    (text) => {
      expect(formatLogDate(text, now)).toBe('2026-01-02 03:04:05');
    },
  );
});

describe('history row colour', () => {
  // Only an upper-case "OK" in the text gives green, so "VINCULACION_EXITOSA" stays amber despite
  // reporting a success.
  it.each([
    ['SISTEMA_OK', colors.green],
    ['RECUPERACION OK', colors.green],
    ['sistema_ok', colors.amber],
    ['SABOTAJE_DETECTADO', colors.amber],
    ['VINCULACION_EXITOSA', colors.amber],
    [undefined, colors.amber],
    [null, colors.amber],
    [42, colors.amber],
  ])('type %j is %s', (tipo, colour) => {
    expect(colourOfLogType(tipo)).toBe(colour);
  });
});

describe('the newest records', () => {
  const at = (created_at: unknown, id: string) => ({ id, created_at });
  // In the zones case "a" is 10:00Z, "b" 09:30Z and "c" 09:00Z, so with a limit of 2 "c" is the
  // one hidden.
  it.each([
    ['fewer than the limit: all, as given', [at('2024-01-01', 'a'), at('2023-01-01', 'b')], 3, ['a', 'b'], 0],
    ['sent oldest first: the latest kept, in the order given', [at('2024-01-01', 'a'), at('2024-01-02', 'b'), at('2024-01-03', 'c')], 2, ['b', 'c'], 1],
    ['zones compared as instants', [at('2024-01-01T12:00:00+02:00', 'a'), at('2024-01-01T09:30:00Z', 'b'), at('2024-01-01T09:00:00Z', 'c')], 2, ['a', 'b'], 1],
    ['no readable date counts as oldest', [at('ayer', 'a'), at(5, 'b'), at('2020-01-01', 'c')], 1, ['c'], 2],
    ['equal dates: the one sent first', [at('2024-01-01', 'a'), at('2024-01-01', 'b'), at('2024-01-01', 'c')], 2, ['a', 'b'], 1],
  ])('%s', (_case, records, limit, ids, hidden) => {
    const result = newestRecords(records, limit);
    expect([result.shown.map((r) => r.id), result.hidden]).toEqual([ids, hidden]);
  });
});
