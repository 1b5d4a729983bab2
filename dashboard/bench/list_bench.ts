// How fast the dashboard's list pages render for a whole chain: a seeded store with 500 devices,
// 2,000 spots and 2,000 alerts, side by side with a store holding one of each, in Chromium.
// Each figure is the time from a click on the page's tab (or a reload) to its first page of rows
// on screen, the median of several runs. Target: under a second for the chain.
// Run: npm run build && npx tsx dashboard/bench/list_bench.ts
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { paths } from '@ondalis/contract';
import { startServer, type RunningServer } from '../../server/src/app.ts';
import { jingleMp3 } from '../../server/src/audio/generated_audio.ts';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { heartbeat } from '../../server/test/support.ts';

const CHAIN = { sites: 50, devices: 500, spots: 2_000, alerts: 2_000 };
const SINGLE = { sites: 1, devices: 1, spots: 1, alerts: 1 };
const RUNS = 7;
const TARGET_MS = 1_000;
const USER = 'admin';
const PASSWORD = 'bench-password';
const PAGES = [
  { tab: 'Dispositivos', table: 'Dispositivos', count: (s: typeof CHAIN) => s.devices },
  { tab: 'Pautas', table: 'Pautas', count: (s: typeof CHAIN) => s.spots },
  { tab: 'Alertas', table: 'Alertas', count: (s: typeof CHAIN) => s.alerts },
];

async function seed(server: RunningServer, size: typeof CHAIN): Promise<void> {
  const repo = server.repo;
  const negocio = await repo.sites.createNegocio('Cadena Bench');
  const sedes = [];
  for (let i = 0; i < size.sites; i++) sedes.push(await repo.sites.createSede(negocio.id, `Sede ${String(i + 1).padStart(3, '0')}`));
  const audio = await repo.content.saveFile('bench.mp3', 'audio/mpeg', jingleMp3(60, 1));
  for (let i = 0; i < size.devices; i++) {
    await repo.devices.recordHeartbeat(heartbeat({ uuid: `ONDALIS-${1000 + i}`, local_asignado: sedes[i % sedes.length].nombre_sede, nombre_equipo: `Caja ${i}`, is_principal: i < sedes.length }));
  }
  for (let i = 0; i < size.spots; i++) {
    const sedeIds = [sedes[i % sedes.length].id, sedes[(i * 7) % sedes.length].id];
    await repo.content.createPauta({ sedeIds, nombre: `Pauta ${i}`, archivoId: audio, fechaInicio: '2025-01-01', fechaFin: null, diasSemana: [1, 2, 3, 4, 5], horasDia: [9, 13, 18], minutoExacto: [i % 60] });
  }
  for (let i = 0; i < size.alerts; i++) await repo.alerts.storeAlert({ tipo_alerta: 'SABOTAJE_VOLUMEN', local_asignado: sedes[i % sedes.length].nombre_sede, detalles: `Volumen bajo #${i}` });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Milliseconds from `act` to the table showing its first row and the expected total. */
async function timeToRows(page: Page, table: string, total: number, act: () => Promise<unknown>): Promise<number> {
  const start = Date.now();
  await act();
  // Spots are a plain table; the lists the server pages are data grids.
  await page.getByRole('table', { name: table }).or(page.getByRole('grid', { name: table })).getByRole('row').nth(1).waitFor();
  // The grid writes a count of thousands as the browser's Spanish does ("2000" or "2.000").
  const count = String(total).replace(/\B(?=(\d{3})+$)/g, '[.\u00a0]?');
  await page.getByText(new RegExp(`–\\d+ de ${count}$`)).waitFor();
  return Date.now() - start;
}

async function measure(size: typeof CHAIN): Promise<Record<string, { tab: number; reload: number }>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondalis-dashboard-bench-'));
  const server = await startServer({ dataDir, port: 0, seed: false, quiet: true, adminUser: USER, adminPassword: PASSWORD });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    await seed(server, size);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(server.url + paths.dashboard);
    await page.getByLabel('Usuario').fill(USER);
    await page.getByLabel('Contraseña').fill(PASSWORD);
    await page.getByRole('button', { name: 'INGRESAR' }).click();
    await page.getByRole('tab', { name: 'Sedes' }).waitFor();
    const out: Record<string, { tab: number; reload: number }> = {};
    for (const p of PAGES) {
      const tabs: number[] = [];
      const reloads: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        await page.getByRole('tab', { name: 'Sedes' }).click();
        await page.getByRole('heading', { name: 'Negocios y sedes' }).waitFor();
        tabs.push(await timeToRows(page, p.table, p.count(size), () => page.getByRole('tab', { name: p.tab }).click()));
        reloads.push(await timeToRows(page, p.table, p.count(size), () => page.reload()));
      }
      out[p.tab] = { tab: median(tabs), reload: median(reloads) };
    }
    return out;
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const chain = await measure(CHAIN);
const single = await measure(SINGLE);
console.log(`Dashboard list pages, median of ${RUNS} runs (${CHAIN.devices} devices, ${CHAIN.spots} spots, ${CHAIN.alerts} alerts vs one of each)`);
console.log('page           | action | chain ms | single ms | ratio | chain < 1 s');
let ok = true;
for (const p of PAGES) {
  for (const action of ['tab', 'reload'] as const) {
    const c = chain[p.tab][action];
    const s = single[p.tab][action];
    ok &&= c < TARGET_MS;
    console.log(`${p.tab.padEnd(14)} | ${action.padEnd(6)} | ${String(c).padStart(8)} | ${String(s).padStart(9)} | ${(c / s).toFixed(2).padStart(5)} | ${c < TARGET_MS ? 'yes' : 'NO'}`);
  }
}
process.exitCode = ok ? 0 : 1;
