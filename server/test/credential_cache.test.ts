/*
 * Puts a bound on how long a verified credential may be answered from memory, and on what may
 * enter that memory. A test first awaits `fresh()`, which reads the version and opens a period in
 * which `get()` may answer. Entries then go in through `remember()` together with the epoch that
 * `begin()` handed out.
 */
import { describe, expect, it } from 'vitest';
import { CREDENTIAL_RECHECK_MS, CredentialCache } from '../src/auth/credential_cache.ts';
import type { DeviceCredentialRecord } from '../src/storage/repository.ts';

const record = (uuid: string): DeviceCredentialRecord => ({ uuid, sedeId: 1, negocioId: 1, sedeNombre: 'Sede Centro' });

/** A cache on a clock and a store version the test moves by hand; `reads` counts the version's reads. */
function setup(maxEntries?: number) {
  const state = { nowMs: 0, version: 1, reads: 0 };
  const readVersion = async () => {
    state.reads++;
    return state.version;
  };
  return { state, cache: new CredentialCache(readVersion, () => state.nowMs, maxEntries) };
}

describe('CredentialCache', () => {
  it("re-reads the store's version at most once per period, one read for concurrent callers, and empties itself when it changed", async () => {
    const { state, cache } = setup();
    await Promise.all([cache.fresh(), cache.fresh(), cache.fresh()]);
    expect(state.reads).toBe(1);
    cache.remember('d1', record('T1'), cache.begin());
    // This is the last millisecond of the period: memory still answers here, and one millisecond
    // later `get()` gives undefined.
    state.nowMs = CREDENTIAL_RECHECK_MS - 1;
    await cache.fresh();
    expect(state.reads).toBe(1);
    expect(cache.get('d1')).toEqual(record('T1'));
    // Once the period is over nothing is answered until the version has been read again.
    state.nowMs = CREDENTIAL_RECHECK_MS;
    expect(cache.get('d1')).toBeUndefined();
    await cache.fresh();
    expect(state.reads).toBe(2);
    // The version is still 1, so the second read makes the kept entry usable again instead of
    // dropping it.
    expect(cache.get('d1')).toEqual(record('T1'));
    // Another writer changed a credential.
    state.version = 2;
    state.nowMs = 2 * CREDENTIAL_RECHECK_MS;
    await cache.fresh();
    expect(cache.get('d1')).toBeUndefined();
  });

  it('keeps nothing from a lookup that began before an invalidation (a revocation while the store was being read)', async () => {
    const { cache } = setup();
    await cache.fresh();
    // The epoch is taken first, as a lookup takes it before reading the store. The invalidation in
    // between makes it stale, so the first `remember()` has no effect, while the one with a new
    // epoch is kept.
    const epoch = cache.begin();
    cache.invalidate();
    cache.remember('d1', record('T1'), epoch);
    expect(cache.get('d1')).toBeUndefined();
    cache.remember('d1', record('T1'), cache.begin());
    expect(cache.get('d1')).toEqual(record('T1'));
  });

  it('forgets the least recently used entry past its bound', async () => {
    const { cache } = setup(2);
    await cache.fresh();
    cache.remember('d1', record('T1'), cache.begin());
    cache.remember('d2', record('T2'), cache.begin());
    expect(cache.get('d1')).toBeDefined(); // d2 is now the least recent
    cache.remember('d3', record('T3'), cache.begin());
    expect([cache.get('d1')?.uuid, cache.get('d2')?.uuid, cache.get('d3')?.uuid]).toEqual(['T1', undefined, 'T3']);
  });
});
