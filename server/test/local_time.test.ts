import { afterEach, describe, expect, it } from 'vitest';
import { localDateTimeWithOffset } from '../src/local_time.ts';

const savedZone = process.env.TZ;
afterEach(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('localDateTimeWithOffset', () => {
  it.each([
    ['America/Santiago', '2024-07-01T18:07:05Z', '2024-07-01 14:07:05 -04:00'],
    ['Asia/Kolkata', '2024-07-01T18:07:05Z', '2024-07-01 23:37:05 +05:30'],
    ['UTC', '2024-12-31T23:59:59Z', '2024-12-31 23:59:59 +00:00'],
    ['America/St_Johns', '2024-01-15T12:00:00Z', '2024-01-15 08:30:00 -03:30'],
  ])('in %s, %s reads %s', (zone, instant, text) => {
    process.env.TZ = zone;
    expect(localDateTimeWithOffset(new Date(instant))).toBe(text);
  });
});
