// A chain's year of data for the benchmarks of the dashboard's lists and reports, and the way
// they run each back-end in a process of its own: the script started with `serve NAME` seeds a
// store, starts a back-end on it and prints "PORT p TOKEN t"; the benchmark's process is the
// client (HTTP, or Chromium on the dashboard) and stops it when done.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { paths } from '@ondalis/contract';
import { startServer, type ServerOptions } from '../src/app.ts';
import { localDate } from '../src/local_time.ts';
import { DATABASE_FILE_NAME, SqliteRepository } from '../src/storage/sqlite_repository.ts';
import { heartbeat } from '../test/support.ts';

export const BENCH_USER = 'admin';
export const BENCH_PASSWORD = 'bench-only-password';

export interface ChainScale {
  sites: number;
  spots: number;
  alerts: number;
  /** Days of plays, up to today. */
  days: number;
}
/** 500 sites with one tablet each, 2,000 spots for 5 sites twice a day, 2,000 alerts, 1,000,000 plays over 50 days. */
export const CHAIN: ChainScale = { sites: 500, spots: 2_000, alerts: 2_000, days: 50 };
/** One site, tablet, spot and alert, and the spot's two plays of today. */
export const ONE_OF_EACH: ChainScale = { sites: 1, spots: 1, alerts: 1, days: 1 };
const SITES_PER_SPOT = 5;
const HOURS = [10, 17];

/** Plays the scale stores: each spot at each of its sites, at each of its hours, every day. */
export const playsOf = (scale: ChainScale) => scale.spots * Math.min(SITES_PER_SPOT, scale.sites) * HOURS.length * scale.days;

/**
 * Sites, tablets, spots and alerts through the repository; the plays (about 1 in 20 unplayable,
 * 1 in 33 cut) and two status transitions a tablet and day straight into the file, in one
 * transaction. Answers how many plays it wrote.
 */
export async function seedChain(dataDir: string, scale: ChainScale): Promise<number> {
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

/**
 * The `serve` side: seeds a new store at `scale`, starts a back-end on it, prints its port and an
 * administrator's token, and removes the store when told to stop (SIGTERM).
 */
export async function serveChain(label: string, scale: ChainScale, options: Partial<ServerOptions> = {}): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondalis-chain-bench-'));
  const t0 = performance.now();
  const plays = await seedChain(dataDir, scale);
  console.error(`${label}: ${plays} plays seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const server = await startServer({ dataDir, port: 0, seed: false, adminUser: BENCH_USER, adminPassword: BENCH_PASSWORD, quiet: true, ...options });
  const login = await fetch(server.url + paths.loginAdmin, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: BENCH_USER, password: BENCH_PASSWORD }) });
  console.log(`PORT ${new URL(server.url).port} TOKEN ${((await login.json()) as { token: string }).token}`);
  process.once('SIGTERM', () => void server.close().then(() => rmSync(dataDir, { recursive: true, force: true })).then(() => process.exit(0)));
}

export interface ServedChain {
  readonly url: string;
  readonly token: string;
  stop(): void;
}

/** Runs `script serve ...args` in a process of its own and answers once its back-end listens. */
export function startServed(script: string, ...args: string[]): Promise<ServedChain> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, 'serve', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = /^PORT (\d+) TOKEN (\S+)$/.exec(line);
      if (m) resolve({ url: `http://127.0.0.1:${m[1]}`, token: m[2], stop: () => child.kill('SIGTERM') });
    });
    child.once('exit', (code) => reject(new Error(`${script} serve ${args.join(' ')}: exited ${code}`)));
  });
}

/** GET `path` with the administrator's token; answers the parsed body. */
export async function getJson<T>(served: ServedChain, path: string): Promise<T> {
  const res = await fetch(served.url + path, { headers: { authorization: `Bearer ${served.token}` } });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}
