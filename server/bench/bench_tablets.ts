// The tablets of the heartbeat benchmark, shared by its servers and its load client.

/** The usual run: 200 tablets, each with its credential, their budgets lifted (each sends far faster than a tablet). */
export const BENCH_DEVICES = 200;
/** The fleet run: 100,000 keep each tablet under one heartbeat per 5 s, the real budget, up to 20,000/s. */
export const FLEET_DEVICES = 100_000;
export const BENCH_SITES = 20;

export interface BenchTablet {
  uuid: string;
  sede: string;
  credential: string;
}
