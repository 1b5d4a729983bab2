/*
 * Sorts one mixed list and compares the whole result; "Centro" and "centro" compare as equal, so
 * they must come out in their input order.
 */
import { describe, expect, it } from 'vitest';
import { sortedByName } from './name_order.ts';

describe('sortedByName', () => {
  it('orders by name ignoring case and accents, Ñ after N, numbers by value, keeping equal names in their order', () => {
    const names = ['sede Norte', 'Ñuñoa', 'Ávila', 'Sede 10', 'alameda', 'Sede 9', 'Centro', 'Éxito', 'centro'];
    expect(sortedByName(names, (n) => n)).toEqual(['alameda', 'Ávila', 'Centro', 'centro', 'Éxito', 'Ñuñoa', 'Sede 9', 'Sede 10', 'sede Norte']);
  });
});
