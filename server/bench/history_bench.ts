// The dashboard's lists and reports on a chain's year: 500 sites with one tablet each, 2,000
// spots (each for 5 sites, twice a day), 2,000 alerts and 1,000,000 play records over 50 days,
// side by side with a store of one of each. Every page's first rows (median of RUNS) and the
// compliance report for 30 days and all 500 sites. Each server runs in its own process
// (`tsx history_bench.ts serve big|small`, see chain_store.ts); this process is the client.
// Targets: a page under 1 s, the report under 2 s. Run: npx tsx server/bench/history_bench.ts
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { paths } from '@ondalis/contract';
import { localDate } from '../src/local_time.ts';
import { CHAIN, ONE_OF_EACH, playsOf, serveChain, startServed, type ServedChain } from './chain_store.ts';

const RUNS = 7;
const PAGE_TARGET_MS = 1_000;
const REPORT_TARGET_MS = 2_000;
const DAY_MS = 86_400_000;

async function median(served: ServedChain, path: string): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const res = await fetch(served.url + path, { headers: { authorization: `Bearer ${served.token}` } });
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
    bytes = (await res.arrayBuffer()).byteLength;
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(RUNS / 2)], bytes };
}

if (process.argv[2] === 'serve') {
  // Only the API is measured: no app or dashboard files are served.
  const none = join(tmpdir(), 'ondalis-none');
  await serveChain(process.argv[3], process.argv[3] === 'big' ? CHAIN : ONE_OF_EACH, { staticDir: none, dashboardDir: none });
} else {
  const script = fileURLToPath(import.meta.url);
  const [big, small] = await Promise.all([startServed(script, 'big'), startServed(script, 'small')]);
  try {
    const today = new Date();
    const from = localDate(new Date(today.getTime() - 29 * DAY_MS));
    const to = localDate(today);
    const week = `desde=${localDate(new Date(today.getTime() - 6 * DAY_MS))}&hasta=${to}`;
    const cases: [string, string, number][] = [
      ['devices, first page', paths.adminDispositivos, PAGE_TARGET_MS],
      ['alerts, first page', paths.adminAlertas, PAGE_TARGET_MS],
      ['spots, whole list', paths.adminPautas, PAGE_TARGET_MS],
      ['plays, first page', paths.adminEmisiones, PAGE_TARGET_MS],
      ['plays, page 100', `${paths.adminEmisiones}?pagina=100`, PAGE_TARGET_MS],
      ['plays, one week', `${paths.adminEmisiones}?${week}`, PAGE_TARGET_MS],
      ['plays, 3 sites', `${paths.adminEmisiones}?sedes=1,2,3&${week}`, PAGE_TARGET_MS],
      ['plays, one spot', `${paths.adminEmisiones}?pauta_id=1`, PAGE_TARGET_MS],
      ['plays, one tablet', `${paths.adminEmisiones}?uuid=TAB-0`, PAGE_TARGET_MS],
      ['plays, failed', `${paths.adminEmisiones}?resultado=fallida_archivo`, PAGE_TARGET_MS],
      ['plays, by device name', `${paths.adminEmisiones}?orden=nombre_equipo&sentido=asc`, PAGE_TARGET_MS],
      ['plays, by site, a week', `${paths.adminEmisiones}?orden=nombre_sede&sentido=asc&${week}`, PAGE_TARGET_MS],
      ['tablet timeline, 7 days', `${paths.adminDispositivos}/TAB-0${paths.historialEstadoSuffix}?periodo=7d`, PAGE_TARGET_MS],
      ['compliance, 30 days, all sites', `${paths.adminCumplimiento}?desde=${from}&hasta=${to}`, REPORT_TARGET_MS],
      ['compliance, 30 days, one spot', `${paths.adminCumplimiento}?desde=${from}&hasta=${to}&pauta_id=1`, PAGE_TARGET_MS],
    ];
    console.log(`median of ${RUNS}: ${CHAIN.sites} devices, ${CHAIN.spots} spots, ${CHAIN.alerts} alerts, ${playsOf(CHAIN).toLocaleString('en')} plays vs a store of one of each`);
    for (const [what, path, target] of cases) {
      const a = await median(big, path);
      const b = await median(small, path);
      console.log(`${what.padEnd(32)} ${a.ms.toFixed(1).padStart(7)} ms (${(a.bytes / 1024).toFixed(1)} KiB) vs ${b.ms.toFixed(1).padStart(6)} ms  ${a.ms < target ? 'ok' : `OVER the ${target}-ms target`}`);
    }
  } finally {
    big.stop();
    small.stop();
  }
}
