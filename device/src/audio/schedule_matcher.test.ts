/*
 * Checks the schedule rules and the three small memories with moments passed in by hand, so no
 * clock is involved. The log is captured around each test, which lets a case tell a quiet null
 * from one that leaves an error line. Each memory is built inside its test and asked again with
 * other rows, later moments or newer versions, to show what it holds and when it lets go.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { eventStart, eventStartMatches, FiredContent, parseDateSafely, PlayedToday, RowFailures, spotRowMatches } from './schedule_matcher.ts';

// 2024-05-06 is a Monday.
const at = (day: number, hour: number, minute: number, second = 0) => new Date(2024, 4, day, hour, minute, second);

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('parseDateSafely', () => {
  // The shape is wrong here: '2024-05-1' has nine characters where a date takes ten, and
  // '20240501XX' has ten but no dashes.
  it.each([[null], [undefined], ['2024-05-1'], ['2024/05/01'], ['20240501XX']])('%s gives none quietly', (text) => {
    expect(parseDateSafely(text)).toBeNull();
    expect(logs.lines).toEqual([]);
  });

  // Ten characters with the dashes in place, but one piece is not a plain number, and that is what
  // earns the log line.
  it.each([['2024-xx-01'], ['2024-05- 1']])('%s gives none and logs the error', (text) => {
    expect(parseDateSafely(text)).toBeNull();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^Error interceptado en _parseDateSafely: FormatException: /);
  });
});

describe('spotRowMatches', () => {
  it('logs an unreadable date and counts it as no bound', () => {
    // May 6 at 09:30 satisfies the three lists, so only the date window could refuse it. The
    // single line comes from the start date; the null end adds none.
    expect(spotRowMatches({ dias_semana: '[1]', horas_dia: '[9]', minuto_exacto: '[30]', fecha_inicio: '2024-xx-01', fecha_fin: null }, at(6, 9, 30))).toBe(true);
    expect(logs.lines).toEqual([expect.stringMatching(/^Error interceptado en _parseDateSafely: FormatException: /)]);
  });
});

describe('eventStart', () => {
  // The seconds are dropped, and 99:99 fits the two-digit pattern but is out of range, so the day
  // at 00:00 stands.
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

describe('FiredContent', () => {
  it('remembers each row for the local minute in which it fired', () => {
    const memory = new FiredContent();
    expect(memory.alreadyFired('pauta', 1, at(6, 9, 30))).toBe(false);
    memory.markFired('pauta', 1, at(6, 9, 30, 5));
    expect(memory.alreadyFired('pauta', 1, at(6, 9, 30, 35))).toBe(true);
    // Another row, or an event with the same id, is still free in that minute.
    expect(memory.alreadyFired('pauta', 2, at(6, 9, 30, 35))).toBe(false);
    expect(memory.alreadyFired('evento', 1, at(6, 9, 30, 35))).toBe(false);
    // Same minute of the hour later the same day, the same time the next day, the next minute.
    expect(memory.alreadyFired('pauta', 1, at(6, 13, 30))).toBe(false);
    // Asking is enough to roll the memory: the 13:30 question above already emptied it, so the
    // same-minute checks have to come first.
    expect(memory.alreadyFired('pauta', 1, at(7, 9, 30))).toBe(false);
    expect(memory.alreadyFired('pauta', 1, at(6, 9, 31))).toBe(false);
  });
});

describe('RowFailures', () => {
  it('reports a failing row once per version written by a synchronisation', () => {
    const failures = new RowFailures();
    const row = { id: 3, descargado_at: '2024-05-06 08:00:00' };
    expect([failures.firstFailure(row), failures.firstFailure(row)]).toEqual([true, false]);
    expect(failures.firstFailure({ id: 4, descargado_at: '2024-05-06 08:00:00' })).toBe(true);
    // Same id 3, but the stored version is 08:00:00 and this one 08:05:00, so it counts as a new
    // failure.
    expect(failures.firstFailure({ ...row, descargado_at: '2024-05-06 08:05:00' })).toBe(true);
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
