// One server per process for the heartbeat benchmark: `tsx bench_servers.ts backend|fleet|bare`.
// With BENCH_DATABASE_URL set, the back-end runs on that PostgreSQL, in a schema of its own.
// Prints "PORT <n>" once listening, stops on SIGTERM.
import http from 'node:http';
import type { Sede } from '@ondalis/contract';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { startServer, type Repository } from '../src/app.ts';
import { credentialDigest } from '../src/auth/device_credentials.ts';
import { heartbeat } from '../test/support.ts';
import { testSchemas } from '../test/pg_schemas.ts';

import { UNLIMITED_BUDGETS } from '../src/http/rate_limits.ts';
import { BENCH_DEVICES, BENCH_SITES, FLEET_DEVICES, type BenchTablet } from './bench_tablets.ts';

/** The back-end's own answer to a new device, which the bare server sends without doing anything. */
export const BARE_ANSWER = JSON.stringify({ ok: true, is_principal: true, volumen_configurado: 40 });

/** Tablets enrolled at once: a batch shares its commits (one by one, a fleet on PostgreSQL takes minutes). */
const ENROL_BATCH = 1000;

/**
 * Enrolled tablets, each with its credential, written to `file` for the load client: enough that
 * each sends at most one heartbeat per 5 s (the server's budget) at the rates measured.
 */
async function enrolTablets(repo: Repository, file: string, count: number): Promise<void> {
  const negocio = await repo.sites.createNegocio('Cadena Bench');
  const sedes: Sede[] = [];
  for (let i = 0; i < BENCH_SITES; i++) sedes.push(await repo.sites.createSede(negocio.id, `Sede ${i}`));
  const tablets: BenchTablet[] = [];
  for (let i = 0; i < count; i++) {
    const sede = sedes[i % BENCH_SITES];
    tablets.push({ uuid: `BENCH-${i}`, sede: sede.nombre_sede, credential: randomBytes(32).toString('base64url') });
  }
  for (let start = 0; start < count; start += ENROL_BATCH) {
    await Promise.all(
      tablets.slice(start, start + ENROL_BATCH).map(async (t, i) => {
        await repo.tokens.storeDeviceCredential(t.uuid, credentialDigest(t.credential), sedes[(start + i) % BENCH_SITES].id, 'bench');
        // Known to the server already: the runs measure a fleet's steady heartbeats, not first sights.
        await repo.devices.recordHeartbeat(heartbeat({ uuid: t.uuid, local_asignado: t.sede, is_principal: false }));
      }),
    );
  }
  writeFileSync(file, JSON.stringify(tablets));
}

/** On PostgreSQL (BENCH_DATABASE_URL), a new schema for this server, dropped when it stops. */
async function benchDatabase() {
  const url = process.env.BENCH_DATABASE_URL;
  if (!url) return { options: {}, drop: async () => {} };
  const schemas = testSchemas(url);
  return { options: { databaseUrl: url, databaseSchema: await schemas.create() }, drop: () => schemas.dropAll() };
}

/** The back-end with credentials required and checked; `fleet`: 100,000 tablets within their real budgets. */
async function backend(fleet: boolean): Promise<{ port: number; close(): Promise<void> }> {
  // A folder on the machine's disk, so each commit pays a real fsync.
  const dataDir = mkdtempSync(join(tmpdir(), 'ondalis-bench-'));
  const database = await benchDatabase();
  const server = await startServer({
    ...database.options,
    dataDir,
    port: 0,
    seed: false,
    adminPassword: 'bench-only-password',
    quiet: true,
    staticDir: join(dataDir, 'none'),
    deviceAuth: 'required',
    ...(fleet ? {} : { deviceBudgets: UNLIMITED_BUDGETS }),
  });
  const file = join(dataDir, 'tablets.json');
  await enrolTablets(server.repo, file, fleet ? FLEET_DEVICES : BENCH_DEVICES);
  await server.repo.whenStored(0);
  console.log(`TABLETS ${file}`);
  return {
    port: Number(new URL(server.url).port),
    close: async () => {
      const stored = (await server.repo.devices.listDevices()).length;
      await server.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
      // Printed last: the benchmark stops its PostgreSQL cluster once every server has said it.
      console.log(`STORED ${stored}`);
    },
  };
}

async function bare(): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      JSON.parse(Buffer.concat(chunks).toString('utf8'));
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(BARE_ANSWER) });
      res.end(BARE_ANSWER);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const kind = process.argv[2];
const running = kind === 'backend' || kind === 'fleet' ? await backend(kind === 'fleet') : kind === 'bare' ? await bare() : undefined;
if (!running) {
  console.error('usage: bench_servers.ts backend|fleet|bare');
  process.exit(2);
}
console.log(`PORT ${running.port}`);
process.once('SIGTERM', () => void running.close().then(() => process.exit(0)));
