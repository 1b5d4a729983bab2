import { describe, expect, it } from 'vitest';
import { colors } from '@ondalis/device/colors';
import { ageNow, deviceStatus } from './device_signal.ts';
import { countText, parseIntegers } from './format.ts';

describe('deviceStatus', () => {
  it.each([
    ['Sonando OK', 30, 'Sonando OK', colors.green],
    ['Sonando OK', 90, 'Sonando OK', colors.green],
    // A shop gone quiet never shows the last status it reported.
    ['Sonando OK', 91, 'Sin señal', colors.red],
    ['🚨 SABOTAJE: VOLUMEN BAJO', 10, '🚨 SABOTAJE: VOLUMEN BAJO', colors.red],
    ['Pausado', 10, 'Pausado', colors.amber],
  ])('%s seen %d s ago shows %s', (estado, age, text, color) => {
    expect(deviceStatus({ estado_radio: estado }, age)).toMatchObject({ text, color });
  });

  it('keeps counting from the figure of the last load while refreshes fail', () => {
    expect(ageNow(60, 1_000_000, 1_000_000 + 45_000)).toBe(105);
  });
});

describe('parseIntegers', () => {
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
