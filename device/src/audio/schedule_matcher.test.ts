import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import type { SqlRow } from '../platform/sql_driver.ts';
import { eventStart, eventStartMatches, FiredMinute, parseDateSafely, parseIntegerList, PlayedToday, spotRowMatches } from './schedule_matcher.ts';

// 2024-05-06 is a Monday.
const at = (day: number, hour: number, minute: number, second = 0) => new Date(2024, 4, day, hour, minute, second);

function spot(overrides: Partial<SqlRow> = {}): SqlRow {
  return {
    dias_semana: '[1,2,3,4,5]',
    horas_dia: '[9,13]',
    minuto_exacto: '[30]',
    fecha_inicio: '2024-05-01',
    fecha_fin: null,
    ruta_local: '/docs/pautas/a.mp3',
    nombre: 'Oferta',
    ...overrides,
  };
}

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('parseDateSafely', () => {
  it.each([
    ['2024-05-01', new Date(2024, 4, 1)],
    ['2024-05-01T10:30:00', new Date(2024, 4, 1)],
    ['2024-05-01 10:30', new Date(2024, 4, 1)],
    ['2024-13-01', new Date(2025, 0, 1)],
    ['2024-02-30', new Date(2024, 2, 1)],
    ['0099-01-01', (() => { const d = new Date(2000, 0, 1); d.setFullYear(99, 0, 1); return d; })()],
  ])('%s gives its local day at 00:00', (text, expected) => {
    expect(parseDateSafely(text)).toEqual(expected);
    expect(logs.lines).toEqual([]);
  });

  it.each([[null], [undefined], ['2024-05-1'], ['2024/05/01'], ['20240501XX']])('%s gives none quietly', (text) => {
    expect(parseDateSafely(text)).toBeNull();
    expect(logs.lines).toEqual([]);
  });

  it.each([['2024-xx-01'], ['2024-05- 1']])('%s gives none and logs the error', (text) => {
    expect(parseDateSafely(text)).toBeNull();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^Error interceptado en _parseDateSafely: FormatException: /);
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
    expect(() => spotRowMatches(row, at(11, 3, 0))).toThrow();
  });
});

describe('eventStart', () => {
  it.each([
    ['2024-05-06T10:45:12.345', at(6, 10, 45)],
    ['2024-05-06 08:05', at(6, 8, 5)],
    ['2024-05-06', at(6, 0, 0)],
    ['2024-05-06T99:99', at(6, 0, 0)],
  ])('%s starts at %s', (text, expected) => {
    expect(eventStart(text)).toEqual(expected);
  });

  it('is none for an unreadable date', () => {
    expect(eventStart('ayer')).toBeNull();
  });

  it.each([
    [at(6, 10, 45, 59), true],
    [at(6, 10, 46), false],
    [at(7, 10, 45), false],
  ])('an event at 10:45 on the 6th is due at %s: %s', (now, expected) => {
    expect(eventStartMatches(at(6, 10, 45), now)).toBe(expected);
  });
});

describe('FiredMinute', () => {
  it('remembers date, hour and minute of the last firing', () => {
    const memory = new FiredMinute();
    expect(memory.alreadyFired(at(6, 9, 30))).toBe(false);
    memory.firedAt(at(6, 9, 30, 5));
    expect(memory.alreadyFired(at(6, 9, 30, 35))).toBe(true);
    // Same minute of the hour later the same day, and the same time the next day, fire again.
    expect(memory.alreadyFired(at(6, 13, 30))).toBe(false);
    expect(memory.alreadyFired(at(7, 9, 30))).toBe(false);
    expect(memory.alreadyFired(at(6, 9, 31))).toBe(false);
  });
});

describe('PlayedToday', () => {
  it('keeps ids for the current local day only', () => {
    const played = new PlayedToday();
    played.add('7', at(6, 10, 0));
    expect(played.has('7', at(6, 23, 59))).toBe(true);
    expect(played.has('8', at(6, 23, 59))).toBe(false);
    expect(played.has('7', at(7, 0, 0))).toBe(false);
  });
});
