// The dashboard's lists and reports on a chain's year: 500 sites with one tablet each, 2,000
// spots (each for 5 sites, twice a day), 2,000 alerts and 1,000,000 play records over 50 days,
// side by side with a store of one of each. Every page's first rows (median of RUNS) and the
// compliance report for 30 days and all 500 sites. Each server runs in its own process
// (`tsx history_bench.ts serve big|small` prints "PORT p TOKEN t"); this process is the client.
// Targets: a page under 1 s, the report under 2 s. Run: npx tsx server/bench/history_bench.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { paths } from '@ondalis/contract';
import { startServer } from '../src/app.ts';
import { localDate } from '../src/local_time.ts';
import { DATABASE_FILE_NAME, SqliteRepository } from '../src/storage/sqlite_repository.ts';
import { heartbeat } from '../test/support.ts';

const RUNS = 7;
const PAGE_TARGET_MS = 1_000;
const REPORT_TARGET_MS = 2_000;
const PASSWORD = 'bench-only-password';
const DAY_MS = 86_400_000;

interface Scale {
  sites: number;
  spots: number;
  alerts: number;
  days: number;
}
const BIG: Scale = { sites: 500, spots: 2_000, alerts: 2_000, days: 50 };
const SMALL: Scale = { sites: 5, spots: 1, alerts: 1, days: 1 };
const SITES_PER_SPOT = 5;
const HOURS = [10, 17];

/** Sites, tablets, spots and alerts through the repository; the plays straight into the file, in one transaction. */
async function seed(dataDir: string, scale: Scale): Promise<number> {
  const repo = new SqliteRepository(dataDir);
  const negocio = await repo.sites.createNegocio('Cadena');
  const siteIds: number[] = [];
  for (let i = 0; i < scale.sites; i++) siteIds.push((await repo.sites.createSede(negocio.id, `Sede ${i}`)).id);
  for (let i = 0; i < scale.sites; i++) await repo.devices.recordHeartbeat(heartbeat({ uuid: `TAB-${i}`, local_asignado: `Sede ${i}`, nombre_equipo: `Caja ${i}`, is_principal: true }));
  const file = await repo.content.saveFile('promo.mp3', 'audio/mpeg', Buffer.alloc(1024));
  const spots: { id: number; sites: number[] }[] = [];
  for (let i = 0; i < scale.spots; i++) {
    const sites = Array.from({ length: Math.min(SITES_PER_SPOT, siteIds.length) }, (_, k) => siteIds[(i + k * 97) % siteIds.length]);
    const id = await repo.content.createPauta({
      nombre: `Pauta ${i}`, archivoId: file, sedeIds: sites, diasSemana: [1, 2, 3, 4, 5, 6, 7], horasDia: HOURS, minutoExacto: [i % 60],
      fechaInicio: '2020-01-01', fechaFin: null,
    });
    spots.push({ id, sites });
  }
  for (let i = 0; i < scale.alerts; i++) await repo.alerts.storeAlert({ tipo_alerta: 'SABOTAJE_VOLUMEN', local_asignado: `Sede ${i % scale.sites}`, detalles: `#${i}` });
  await repo.close();

  const db = new Database(join(dataDir, DATABASE_FILE_NAME));
  const insert = db.prepare(
    `INSERT INTO emisiones (uuid, sede_id, nombre_sede, nombre_equipo, tipo, contenido_id, nombre, minuto_programado, inicio, fin, resultado, recibida_at, clave_idempotencia)
     VALUES (?, ?, ?, ?, 'pauta', ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const status = db.prepare('INSERT INTO historial_estado (uuid, desde, estado_radio, estado_bluetooth, volumen_bajo, sin_senal) VALUES (?, ?, ?, ?, 0, ?)');
  const today = new Date();
  let n = 0;
  db.transaction(() => {
    for (let d = scale.days - 1; d >= 0; d--) {
      const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - d);
      for (const spot of spots) {
        for (const siteId of spot.sites) {
          const site = siteIds.indexOf(siteId);
          for (const hour of HOURS) {
            n++;
            const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, spot.id % 60, 2);
            const minute = `${localDate(at)}T${String(hour).padStart(2, '0')}:${String(spot.id % 60).padStart(2, '0')}`;
            const resultado = n % 20 === 0 ? 'fallida_archivo' : n % 33 === 0 ? 'cortada_pausa' : 'completada';
            insert.run(`TAB-${site}`, siteId, `Sede ${site}`, `Caja ${site}`, spot.id, `Pauta ${spot.id}`, minute, at.toISOString(), new Date(at.getTime() + 20_000).toISOString(), resultado, at.toISOString(), `k${n}`);
          }
        }
      }
      for (let i = 0; i < scale.sites; i++) {
        status.run(`TAB-${i}`, new Date(day.getTime() + 9 * 3_600_000).toISOString(), 'Sonando OK', 'OK', 0);
        status.run(`TAB-${i}`, new Date(day.getTime() + 21 * 3_600_000).toISOString(), 'Sonando OK', 'OK', 1);
      }
    }
  })();
  db.pragma('optimize');
  db.close();
  return n;
}

async function serve(which: string): Promise<void> {
  const scale = which === 'big' ? BIG : SMALL;
  const dataDir = mkdtempSync(join(tmpdir(), 'ondalis-history-bench-'));
  const t0 = performance.now();
  const plays = await seed(dataDir, scale);
  console.error(`${which}: ${plays} plays seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const server = await startServer({ dataDir, port: 0, seed: false, adminPassword: PASSWORD, quiet: true, staticDir: join(dataDir, 'none'), dashboardDir: join(dataDir, 'none') });
  const login = await fetch(server.url + paths.loginAdmin, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: PASSWORD }) });
  console.log(`PORT ${new URL(server.url).port} TOKEN ${((await login.json()) as { token: string }).token}`);
  process.once('SIGTERM', () => void server.close().then(() => rmSync(dataDir, { recursive: true, force: true })).then(() => process.exit(0)));
}

function start(which: string): Promise<{ port: number; token: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'serve', which], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = /^PORT (\d+) TOKEN (\S+)$/.exec(line);
      if (m) resolve({ port: Number(m[1]), token: m[2], stop: () => child.kill('SIGTERM') });
    });
    child.once('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
}

async function median(port: number, token: string, path: string): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const res = await fetch(`http://127.0.0.1:${port}${path}`, { headers: { authorization: `Bearer ${token}` } });
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
    bytes = (await res.arrayBuffer()).byteLength;
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(RUNS / 2)], bytes };
}

if (process.argv[2] === 'serve') {
  await serve(process.argv[3]);
} else {
  const [big, small] = await Promise.all([start('big'), start('small')]);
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
      ['plays, one spot', `${paths.adminEmisiones}?pauta_id=7`, PAGE_TARGET_MS],
      ['plays, one tablet', `${paths.adminEmisiones}?uuid=TAB-3`, PAGE_TARGET_MS],
      ['plays, failed', `${paths.adminEmisiones}?resultado=fallida_archivo`, PAGE_TARGET_MS],
      ['plays, by device name', `${paths.adminEmisiones}?orden=nombre_equipo&sentido=asc`, PAGE_TARGET_MS],
      ['plays, by site, a week', `${paths.adminEmisiones}?orden=nombre_sede&sentido=asc&${week}`, PAGE_TARGET_MS],
      ['tablet timeline, 7 days', `${paths.adminDispositivos}/TAB-3${paths.historialEstadoSuffix}?periodo=7d`, PAGE_TARGET_MS],
      ['compliance, 30 days, all sites', `${paths.adminCumplimiento}?desde=${from}&hasta=${to}`, REPORT_TARGET_MS],
      ['compliance, 30 days, one spot', `${paths.adminCumplimiento}?desde=${from}&hasta=${to}&pauta_id=7`, PAGE_TARGET_MS],
    ];
    console.log(`median of ${RUNS}: ${BIG.sites} devices, ${BIG.spots} spots, ${BIG.alerts} alerts, 1,000,000 plays vs a store of one`);
    for (const [what, path, target] of cases) {
      const a = await median(big.port, big.token, path);
      const b = await median(small.port, small.token, path);
      console.log(`${what.padEnd(32)} ${a.ms.toFixed(1).padStart(7)} ms (${(a.bytes / 1024).toFixed(1)} KiB) vs ${b.ms.toFixed(1).padStart(6)} ms  ${a.ms < target ? 'ok' : `OVER the ${target}-ms target`}`);
    }
  } finally {
    big.stop();
    small.stop();
  }
}
