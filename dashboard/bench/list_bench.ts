// How fast the dashboard's pages show a whole chain: a store with 500 sites and devices, 2,000
// spots, 2,000 alerts and 1,000,000 plays over 50 days, side by side with a store of one of each,
// in Chromium. Each figure is the time from a click on the page's tab (or a reload) to its first
// page of rows on screen with the server's total, the median of several runs; on "Emisiones" also
// from choosing 30 days (every site) to the report's counts and the plays grid of those days.
// Each back-end runs in its own process (server/bench/chain_store.ts); this one drives Chromium.
// Targets: a list page under 1 s, the 30-day Emisiones page under 2 s.
// Run: npm run build && npx tsx dashboard/bench/list_bench.ts
import { chromium, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { paths, type AdminEmisionesResponse } from '@ondalis/contract';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { localDay } from '../src/common/format.ts';
import { BENCH_PASSWORD, BENCH_USER, CHAIN, ONE_OF_EACH, getJson, playsOf, serveChain, startServed, type ChainScale, type ServedChain } from '../../server/bench/chain_store.ts';

const RUNS = 7;
const LIST_TARGET_MS = 1_000;
const REPORT_TARGET_MS = 2_000;
const REPORT_DAYS = 30;
/** The Emisiones page's range when it opens: today and the six days before. */
const DEFAULT_DAYS = 7;

/** The local day `days - 1` before today, the first of a range of `days` up to today. */
const firstDayOf = (days: number) => {
  const today = new Date();
  return localDay(new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1)));
};

interface Figures {
  [page: string]: number;
}

/**
 * Sorts a copy, with a numeric comparison because the default one compares text and would put 1000
 * before 200.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The grid's "from–to de N", whichever way the browser's Spanish groups the thousands ("2000", "2.000"). */
const totalText = (total: number) => new RegExp(`–\\d+ de ${String(total).replace(/\B(?=(\d{3})+$)/g, '[.\u00a0]?')}$`);

/** Milliseconds from `act` to the list showing its first row and the expected total. */
async function timeToRows(page: Page, table: string, total: number, act: () => Promise<unknown>): Promise<number> {
  const start = Date.now();
  await act();
  // Spots are a plain table; the lists the server pages are data grids.
  await page.getByRole('table', { name: table }).or(page.getByRole('grid', { name: table })).getByRole('row').nth(1).waitFor();
  await page.getByText(totalText(total)).first().waitFor();
  return Date.now() - start;
}

/** Waits for the report's "Esperadas" of every spot to reach `atLeast` (today's grow while the run goes on). */
async function waitForExpected(page: Page, atLeast: number): Promise<void> {
  await page.waitForFunction(
    (min) => {
      const group = document.querySelector('[role="group"][aria-label="Todas las pautas"]');
      const m = /Esperadas: (\d+)/.exec(group?.textContent ?? '');
      return m !== null && Number(m[1]) >= min;
    },
    atLeast,
    { timeout: 60_000 },
  );
}

async function measure(served: ServedChain, scale: ChainScale): Promise<Figures> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const today = localDay(new Date());
    const week = await getJson<AdminEmisionesResponse>(served, `${paths.adminEmisiones}?desde=${firstDayOf(DEFAULT_DAYS)}&hasta=${today}&por_pagina=1`);
    const month = await getJson<AdminEmisionesResponse>(served, `${paths.adminEmisiones}?desde=${firstDayOf(REPORT_DAYS)}&hasta=${today}&por_pagina=1`);
    // Every due play of the 29 days before today: more than the week's report ever holds.
    const spotsAtSites = playsOf({ ...scale, days: 1 });
    const monthExpected = (REPORT_DAYS - 1) * spotsAtSites;

    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(served.url + paths.dashboard);
    await page.getByLabel('Usuario').fill(BENCH_USER);
    await page.getByLabel('Contraseña').fill(BENCH_PASSWORD);
    await page.getByRole('button', { name: 'INGRESAR' }).click();
    await page.getByRole('tab', { name: 'Sedes' }).waitFor();

    const lists = [
      { tab: 'Dispositivos', table: 'Dispositivos', total: scale.sites },
      { tab: 'Pautas', table: 'Pautas', total: scale.spots },
      { tab: 'Alertas', table: 'Alertas', total: scale.alerts },
      { tab: 'Emisiones', table: 'Emisiones registradas', total: week.total },
    ];
    const out: Figures = {};
    for (const list of lists) {
      const tabs: number[] = [];
      const reloads: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        await page.getByRole('tab', { name: 'Sedes' }).click();
        await page.getByRole('heading', { name: 'Negocios y sedes' }).waitFor();
        tabs.push(await timeToRows(page, list.table, list.total, () => page.getByRole('tab', { name: list.tab }).click()));
        reloads.push(await timeToRows(page, list.table, list.total, () => page.reload()));
      }
      out[`${list.tab}, tab`] = median(tabs);
      out[`${list.tab}, reload`] = median(reloads);
    }

    // On "Emisiones" after a reload (nothing cached): the week first, then the 30 days asked.
    const months: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await timeToRows(page, 'Emisiones registradas', week.total, () => page.reload());
      months.push(
        await timeToRows(page, 'Emisiones registradas', month.total, async () => {
          await page.getByLabel('Desde').fill(firstDayOf(REPORT_DAYS));
          await waitForExpected(page, monthExpected);
        }),
      );
    }
    out[`Emisiones, ${REPORT_DAYS} days`] = median(months);
    return out;
  } finally {
    await browser.close();
  }
}

if (process.argv[2] === 'serve') {
  await serveChain(process.argv[3], process.argv[3] === 'chain' ? CHAIN : ONE_OF_EACH);
} else {
  const script = fileURLToPath(import.meta.url);
  const [chainServer, singleServer] = await Promise.all([startServed(script, 'chain'), startServed(script, 'single')]);
  try {
    const chain = await measure(chainServer, CHAIN);
    const single = await measure(singleServer, ONE_OF_EACH);
    console.log(
      `Dashboard pages, median of ${RUNS} runs (${CHAIN.sites} devices, ${CHAIN.spots} spots, ${CHAIN.alerts} alerts, ${playsOf(CHAIN).toLocaleString('en')} plays vs one of each)`,
    );
    console.log('page                      | chain ms | single ms | ratio | under target');
    let ok = true;
    for (const [what, c] of Object.entries(chain)) {
      const s = single[what];
      const target = what.endsWith('days') ? REPORT_TARGET_MS : LIST_TARGET_MS;
      ok &&= c < target;
      console.log(`${what.padEnd(25)} | ${String(c).padStart(8)} | ${String(s).padStart(9)} | ${(c / s).toFixed(2).padStart(5)} | ${c < target ? 'yes' : 'NO'} (${target / 1000} s)`);
    }
    process.exitCode = ok ? 0 : 1;
  } finally {
    chainServer.stop();
    singleServer.stop();
  }
}
