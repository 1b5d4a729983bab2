/*
 * Table-driven checks of the rules that turn raw figures into dashboard text: device status,
 * signal age, integer lists, counts and recorded times. Nothing is rendered or fetched. Ages and
 * clock readings are passed in as numbers and dates are fixed, so the results do not depend on
 * when the suite runs.
 */
import { describe, expect, it } from 'vitest';
import { colors } from '@ondalis/device/colors';
import { ageNow, deviceStatus } from './device_signal.ts';
import { countText, localDateTime, parseIntegers, recordedText } from './format.ts';

describe('deviceStatus', () => {
  // The limit is inclusive: 90 s still shows the reported text and 91 s does not. `toMatchObject`
  // compares just `text` and `color`, leaving the other fields unchecked here.
  it.each([
    ['Sonando OK', 30, 'Sonando OK', colors.green],
    ['Sonando OK', 90, 'Sonando OK', colors.green],
    // A shop gone quiet never shows the last status it reported.
    ['Sonando OK', 91, 'Sin señal', colors.red],
    ['🚨 SABOTAJE: VOLUMEN BAJO', 10, '🚨 SABOTAJE: VOLUMEN BAJO', colors.red],
    ['Pausado', 10, 'Pausado', colors.amber],
  ])('%s seen %d s ago shows %s', (estado, age, text, color) => {
    expect(deviceStatus({ estado_radio: estado, turno_cerrado_at: null }, age)).toMatchObject({ text, color });
  });

  // 91 s and a full day are past the 90 s limit, so these rows prove that a closed shift wins over
  // a lost signal.
  it.each([10, 91, 86_400])('a closed shift seen %d s ago reads "Turno cerrado", neither lost nor in alert', (age) => {
    expect(deviceStatus({ estado_radio: 'Sonando OK', turno_cerrado_at: '2026-12-20T21:11:34.000Z' }, age)).toEqual({ text: 'Turno cerrado', color: colors.grey, silent: false, alarm: false });
  });

  // 60 s at load plus 45,000 ms elapsed since then gives 105 s.
  it('keeps counting from the figure of the last load while refreshes fail', () => {
    expect(ageNow(60, 1_000_000, 1_000_000 + 45_000)).toBe(105);
  });
});

describe('parseIntegers', () => {
  // Commas, spaces and semicolons all separate, and the result comes back sorted. One bad item,
  // such as 60 against the maximum of 59, makes the whole result null.
  it.each([
    ['0, 30', [0, 30]],
    ['45 15;15', [15, 45]],
    ['', []],
    ['60', null],
    ['5.5', null],
    ['x', null],
  ])('%j reads as %j', (text, expected) => {
    expect(parseIntegers(text, 0, 59)).toEqual(expected);
  });
});

describe('countText', () => {
  it.each([
    [0, '0 equipos'],
    [1, '1 equipo'],
    [2, '2 equipos'],
  ])('%i reads "%s"', (count, text) => {
    expect(countText(count, 'equipo', 'equipos')).toBe(text);
  });
});

describe('recordedText', () => {
  // Local times of the browser: built from local dates so the table holds in any zone.
  const at = (h: number, m: number, s = 0, day = 6) => new Date(2025, 0, day, h, m, s).toISOString();
  it.each([
    ['recorded offline at 22:00, received 09:00 next day', at(9, 0, 3, 7), at(22, 0), `${localDateTime(at(22, 0), true)} · recibido 09:00`],
    ['a minute apart: the recorded time alone', at(9, 1), at(9, 0), localDateTime(at(9, 0), true)],
    ['no recorded time: the arrival', at(9, 0, 3), null, localDateTime(at(9, 0, 3), true)],
  ])('%s', (_case, createdAt, registradoAt, shown) => {
    expect(recordedText(createdAt, registradoAt)).toBe(shown);
  });
});
