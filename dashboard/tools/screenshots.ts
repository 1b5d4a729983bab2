// The README's screenshots of the dashboard (1280×800), on a reference back-end seeded through
// its own device endpoints: three tablets' last 24 hours of heartbeats, sent on a moved clock, and
// a week of play records. Run: npm run build && npx tsx dashboard/tools/screenshots.ts
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IDEMPOTENCY_KEY_HEADER, paths, RECORDED_AT_HEADER, type EmisionRequest, type ResultadoEmision } from '@ondalis/contract';
import { startServer } from '../../server/src/app.ts';
import { jingleMp3 } from '../../server/src/audio/generated_audio.ts';
import { UNLIMITED_BUDGETS } from '../../server/src/http/rate_limits.ts';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { heartbeat } from '../../server/test/support.ts';

const DOCS = resolve(dirname(fileURLToPath(import.meta.url)), '../../docs');
const USER = 'admin';
const PASSWORD = 'screenshot-password';
const DAY_MS = 86_400_000;
/** Below the 90 s after which a tablet is "Sin señal". */
const HEARTBEAT_EVERY_MS = 60_000;
const SITES = ['Sede Centro', 'Sede Norte', 'Sede Puerto'];

/** What each tablet reported at a moment of the last day: its radio status, or null while silent. */
function reportAt(site: string, at: Date): { estado_radio: string; volumen_nivel: number } | null {
  const h = at.getHours() + at.getMinutes() / 60;
  if (site === 'Sede Norte' && h >= 10 && h < 14) return null; // the shop's Wi-Fi was down
  if (site === 'Sede Norte' && h >= 8 && h < 8.3) return { estado_radio: 'Reconectando...', volumen_nivel: 70 };
  if (site === 'Sede Norte' && h >= 17.5 && h < 18) return { estado_radio: '🚨 SABOTAJE: Radio Pausada', volumen_nivel: 70 };
  if (site === 'Sede Centro' && h >= 16 && h < 16.5) return { estado_radio: '🚨 SABOTAJE: Volumen muy bajo', volumen_nivel: 15 };
  if (site === 'Sede Puerto' && h >= 12 && h < 12.3) return { estado_radio: 'Reconectando...', volumen_nivel: 70 };
  return { estado_radio: 'Sonando OK', volumen_nivel: 70 };
}

/** How a due play went: Norte missed the hours it was silent, one file was missing at Puerto. */
function outcomeAt(site: string, at: Date, spot: string): ResultadoEmision | null {
  if (reportAt(site, at) === null) return null;
  if (site === 'Sede Puerto' && spot === 'Oferta Café' && at.getDate() % 3 === 0) return 'fallida_archivo';
  if (site === 'Sede Centro' && at.getHours() === 16 && at.getMinutes() < 30) return 'cortada_pausa';
  return 'completada';
}

async function main(): Promise<void> {
  const realNow = Date.now();
  let clockMs = realNow - DAY_MS;
  const dataDir = mkdtempSync(join(tmpdir(), 'ondalis-screenshots-'));
  const server = await startServer({ dataDir, port: 0, seed: false, quiet: true, adminUser: USER, adminPassword: PASSWORD, deviceBudgets: UNLIMITED_BUDGETS, deviceAuth: 'optional', now: () => new Date(clockMs) });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const repo = server.repo;
    const negocio = await repo.sites.createNegocio('Cafeterías Aurora');
    const sedes = [];
    for (const name of SITES) sedes.push(await repo.sites.createSede(negocio.id, name));
    const audio = await repo.content.saveFile('promo.mp3', 'audio/mpeg', jingleMp3(60, 1));
    const firstDay = localMinute(new Date(realNow - 6 * DAY_MS)).slice(0, 10);
    const spots = [
      { nombre: 'Promo Invierno', sedeIds: sedes.map((s) => s.id), horasDia: [9, 11, 13, 15, 17, 19], minutoExacto: [0] },
      { nombre: 'Oferta Café', sedeIds: [sedes[0].id, sedes[2].id], horasDia: [10, 16], minutoExacto: [30] },
    ];
    const spotIds = [];
    for (const s of spots) spotIds.push(await repo.content.createPauta({ ...s, archivoId: audio, fechaInicio: firstDay, fechaFin: null, diasSemana: [1, 2, 3, 4, 5, 6, 7] }));

    const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(server.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) }).then((r) => {
        if (!r.ok) throw new Error(`${path}: HTTP ${r.status}`);
      });
    // The last day of heartbeats, on the server's clock moved along with them.
    let alerted = false;
    for (; clockMs < realNow; clockMs += HEARTBEAT_EVERY_MS) {
      for (const [i, site] of SITES.entries()) {
        const report = reportAt(site, new Date(clockMs));
        if (report) await post(paths.dispositivos, heartbeat({ uuid: `ONDALIS-10${i + 1}`, local_asignado: site, nombre_equipo: `Caja ${i + 1}`, is_principal: true, volumen_configurado: 40, ...report }));
        // The principal's audit raises an alert once the pause has lasted its countdown.
        if (report?.estado_radio.includes('Radio Pausada') && !alerted) {
          alerted = true;
          await post(paths.alertasWhatsapp, { tipo_alerta: 'RADIO_PAUSADA', local_asignado: site, detalles: `Radio pausada en ${site}` });
        }
      }
    }
    clockMs = realNow;
    // A week of plays, each as its tablet sends it when it ends.
    let key = 0;
    for (let day = 6; day >= 0; day--) {
      const date = new Date(realNow - day * DAY_MS);
      for (const [s, spot] of spots.entries()) {
        for (const hour of spot.horasDia) {
          const due = new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour, spot.minutoExacto[0]);
          if (due.getTime() > realNow) continue;
          for (const sedeId of spot.sedeIds) {
            const i = sedes.findIndex((x) => x.id === sedeId);
            const resultado = outcomeAt(SITES[i], due, spot.nombre);
            if (!resultado) continue;
            const body: EmisionRequest = {
              uuid: `ONDALIS-10${i + 1}`, local_asignado: SITES[i], tipo: 'pauta', contenido_id: spotIds[s], nombre: spot.nombre,
              minuto_programado: localMinute(due), inicio: new Date(due.getTime() + 2_000).toISOString(), fin: new Date(due.getTime() + 32_000).toISOString(), resultado,
            };
            await post(paths.emisiones, body, { [IDEMPOTENCY_KEY_HEADER]: `shot-${++key}`, [RECORDED_AT_HEADER]: new Date(due.getTime() + 32_000).toISOString() });
          }
        }
      }
    }
    await repo.whenStored(0);

    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'es-ES' });
    await signIn(page, server.url);
    await page.getByRole('tab', { name: 'Dispositivos' }).click();
    await page.getByRole('grid', { name: 'Dispositivos' }).getByText('Caja 2').click();
    await page.getByRole('list', { name: 'Estado del equipo' }).getByRole('listitem').first().waitFor();
    await page.getByRole('region', { name: 'Línea de tiempo' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(DOCS, 'device_timeline.png') });
    await page.keyboard.press('Escape');
    await page.getByRole('tab', { name: 'Emisiones' }).click();
    await page.getByRole('table', { name: 'Cumplimiento por pauta' }).getByText('Promo Invierno').waitFor();
    await page.getByRole('figure', { name: 'Emisiones por día' }).locator('svg').first().waitFor();
    // The bars grow in for a moment after they appear.
    await page.waitForTimeout(1_500);
    await page.screenshot({ path: join(DOCS, 'emisiones.png') });
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const pad = (n: number) => String(n).padStart(2, '0');
/** "YYYY-MM-DDTHH:MM" of a local minute, as the tablets write it. */
const localMinute = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url + paths.dashboard);
  await page.getByLabel('Usuario').fill(USER);
  await page.getByLabel('Contraseña').fill(PASSWORD);
  await page.getByRole('button', { name: 'INGRESAR' }).click();
  await page.getByRole('tab', { name: 'Sedes' }).waitFor();
}

await main();
