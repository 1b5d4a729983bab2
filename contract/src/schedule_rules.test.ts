/*
 * Pins down how a spot's stored text columns become dates and lists, and how those decide when the
 * spot is due. The cases go from the parsers for single columns, to one row tested against one
 * moment, to the search for coming plays. The last two answer the same question in different ways,
 * so one case compares them minute by minute. Moments are built with the local Date constructor,
 * which keeps the expectations in local wall time.
 */
import { describe, expect, it } from 'vitest';
import { nextPlays, parseDateSafely, parseIntegerList, readSpotSchedule, spotRowMatches, type SpotScheduleColumns } from './schedule_rules.ts';

// 2024-05-06 is a Monday.
const at = (day: number, hour: number, minute: number, second = 0) => new Date(2024, 4, day, hour, minute, second);

/**
 * The base row is due on weekdays at 09:30 and 13:30 from 1 May 2024, with no end. Overrides are
 * typed `unknown` so that a case can put malformed values in a column.
 */
function spot(overrides: Partial<Record<keyof SpotScheduleColumns, unknown>> = {}): SpotScheduleColumns {
  return {
    dias_semana: '[1,2,3,4,5]',
    horas_dia: '[9,13]',
    minuto_exacto: '[30]',
    fecha_inicio: '2024-05-01',
    fecha_fin: null,
    ...overrides,
  };
}

describe('parseDateSafely', () => {
  // Out-of-range parts roll over: month 13 of 2024 becomes January 2025, and 30 February becomes 1
  // March. Year 99 needs `setFullYear`, because the Date constructor reads 99 as 1999.
  it.each([
    ['2024-05-01', new Date(2024, 4, 1)],
    ['2024-05-01T10:30:00', new Date(2024, 4, 1)],
    ['2024-05-01 10:30', new Date(2024, 4, 1)],
    ['2024-13-01', new Date(2025, 0, 1)],
    ['2024-02-30', new Date(2024, 2, 1)],
    ['0099-01-01', (() => { const d = new Date(2000, 0, 1); d.setFullYear(99, 0, 1); return d; })()],
  ])('%s gives its local day at 00:00', (text, expected) => {
    expect(parseDateSafely(text)).toEqual(expected);
  });

  it.each([[null], [undefined], ['2024-05-1'], ['2024/05/01'], ['20240501XX'], ['2024-xx-01']])('%s gives none', (text) => {
    expect(parseDateSafely(text)).toBeNull();
  });

  it('hands a piece that is not a number to the error handler', () => {
    const errors: unknown[] = [];
    // The day piece is " 1", which `Number` would accept as 1; here it must be refused.
    expect(parseDateSafely('2024-05- 1', (e) => errors.push(e))).toBeNull();
    expect(errors).toEqual([expect.objectContaining({ name: 'FormatException' })]);
  });
});

describe('parseIntegerList', () => {
  it.each([
    ['[1,2,3]', [1, 2, 3]],
    ['["5", 6]', [5, 6]],
    [' [ ] ', []],
  ])('%s reads as %j', (text, expected) => {
    expect(parseIntegerList(text)).toEqual(expected);
  });

  // `JSON.parse` turns 5.0 into 5 and 1e1 into 10, so the parsed value alone cannot show that
  // these must throw.
  it.each([['[5.0]'], ['["x"]'], ['[1e1]'], ['[null]'], ['[[1]]'], ['{"a":1}'], ['not json'], [null], [5]])('%s throws', (column) => {
    expect(() => parseIntegerList(column)).toThrow();
  });
});

describe('spotRowMatches', () => {
  it.each([
    ['Monday 09:30', spot(), at(6, 9, 30), true],
    ['Friday 13:30', spot(), at(10, 13, 30, 59), true],
    ['Saturday 09:30', spot(), at(11, 9, 30), false],
    ['Sunday 13:30', spot(), at(12, 13, 30), false],
    ['Sunday listed as 7', spot({ dias_semana: '[7]' }), at(12, 13, 30), true],
    ['wrong hour', spot(), at(6, 10, 30), false],
    ['wrong minute', spot(), at(6, 9, 31), false],
    ['numerals as texts', spot({ dias_semana: '["1"]', horas_dia: '["9"]', minuto_exacto: '["30"]' }), at(6, 9, 30), true],
    ['first day is today', spot({ fecha_inicio: '2024-05-06T23:00:00' }), at(6, 9, 30), true],
    ['first day is tomorrow', spot({ fecha_inicio: '2024-05-07' }), at(6, 9, 30), false],
    ['last day is today', spot({ fecha_fin: '2024-05-06' }), at(6, 13, 30), true],
    ['last day was yesterday', spot({ fecha_fin: '2024-05-05' }), at(6, 9, 30), false],
    ['"null" end', spot({ fecha_fin: 'null' }), at(6, 9, 30), true],
    ['unreadable first day is no bound', spot({ fecha_inicio: 'pronto' }), at(6, 9, 30), true],
  ])('%s', (_name, row, now, expected) => {
    expect(spotRowMatches(row, now)).toBe(expected);
  });

  it.each([
    ['5.0 in minutes', spot({ minuto_exacto: '[30, 5.0]' })],
    ['"x" in hours', spot({ horas_dia: '["x"]' })],
    ['object instead of list', spot({ dias_semana: '{}' })],
  ])('%s throws even outside its time', (_name, row) => {
    // Saturday 03:00 matches neither the days nor the hours of the base row, so a bad list must
    // throw even when another column already rules the moment out.
    expect(() => spotRowMatches(row, at(11, 3, 0))).toThrow();
  });
});

describe('nextPlays', () => {
  it('lists the next due minutes after the given one, skipping weekends and the end of the window', () => {
    const schedule = readSpotSchedule(spot({ fecha_fin: '2024-05-13' }));
    // Friday 10th at 13:30 itself is not "after"; then Monday 13th twice, then the window ends.
    expect(nextPlays(schedule, at(10, 13, 30, 20), 5)).toEqual([at(13, 9, 30), at(13, 13, 30)]);
  });

  it('starts at the first day of the window and stops at the count', () => {
    const schedule = readSpotSchedule(spot({ fecha_inicio: '2024-05-08', dias_semana: '[1,2,3,4,5,6,7]', minuto_exacto: '[0,30]' }));
    // A fourth play, at 13:30 on the 8th, is cut off by the count.
    expect(nextPlays(schedule, at(6, 8, 0), 3)).toEqual([at(8, 9, 0), at(8, 9, 30), at(8, 13, 0)]);
  });

  it('agrees with the device rule at every minute of a week', () => {
    // Two days, two hours and two minutes give 2 × 2 × 2 = 8 plays, placed at the edges of the
    // day.
    const row = spot({ dias_semana: '[2,6]', horas_dia: '[0,23]', minuto_exacto: '[0,59]' });
    const plays = nextPlays(readSpotSchedule(row), at(6, 0, 0), 100, 7).map((d) => d.getTime());
    const expected: number[] = [];
    // Starts at 1 because the starting minute itself is not "after"; the Date constructor carries
    // the excess minutes into hours and days.
    for (let m = 1; m <= 7 * 24 * 60; m++) {
      const t = new Date(2024, 4, 6, 0, m);
      if (spotRowMatches(row, t)) expected.push(t.getTime());
    }
    expect(plays).toEqual(expected);
    // Keeps the comparison from passing with two empty lists.
    expect(plays).toHaveLength(8);
  });

  it('finds nothing for a window that has ended', () => {
    expect(nextPlays(readSpotSchedule(spot({ fecha_fin: '2024-05-01' })), at(6, 0, 0), 5)).toEqual([]);
  });
});
