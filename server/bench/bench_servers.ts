// One server per process for the heartbeat benchmark: `tsx bench_servers.ts backend|bare`.
// Prints "PORT <n>" once listening, stops on SIGTERM.
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { startServer, type Repository } from '../src/app.ts';
import { credentialDigest } from '../src/auth/device_credentials.ts';
import { heartbeat } from '../test/support.ts';

import { UNLIMITED_BUDGETS } from '../src/http/rate_limits.ts';
import { BENCH_DEVICES, BENCH_SITES, FLEET_DEVICES, type BenchTablet } from './bench_tablets.ts';

/** The back-end's own answer to a new device, which the bare server sends without doing anything. */
export const BARE_ANSWER = JSON.stringify({ ok: true, is_principal: true, volumen_configurado: 40 });

/**
 * Enrolled tablets, each with its credential, written to `file` for the load client: enough that
 * each sends at most one heartbeat per 5 s (the server's budget) at the rates measured.
 */
async function enrolTablets(repo: Repository, file: string, count: number): Promise<void> {
  const negocio = await repo.sites.createNegocio('Cadena Bench');
  const sedes = [];
  for (let i = 0; i < BENCH_SITES; i++) sedes.push(await repo.sites.createSede(negocio.id, `Sede ${i}`));
  const tablets: BenchTablet[] = [];
  for (let i = 0; i < count; i++) {
    const credential = randomBytes(32).toString('base64url');
    const sede = sedes[i % BENCH_SITES];
    await repo.tokens.storeDeviceCredential(`BENCH-${i}`, credentialDigest(credential), sede.id, 'bench');
    // Known to the server already: the runs measure a fleet's steady heartbeats, not first sights.
    await repo.devices.recordHeartbeat(heartbeat({ uuid: `BENCH-${i}`, local_asignado: sede.nombre_sede, is_principal: false }));
    tablets.push({ uuid: `BENCH-${i}`, sede: sede.nombre_sede, credential });
  }
  writeFileSync(file, JSON.stringify(tablets));
}

/** The back-end with credentials required and checked; `fleet`: 100,000 tablets within their real budgets. */
async function backend(fleet: boolean): Promise<{ port: number; close(): Promise<void> }> {
  // A folder on the machine's disk, so each commit pays a real fsync.
  const dataDir = mkdtempSync(join(tmpdir(), 'ondalis-bench-'));
  const server = await startServer({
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
  enrolTablets(server.repo, file, fleet ? FLEET_DEVICES : BENCH_DEVICES);
  await server.repo.whenStored(0);
  console.log(`TABLETS ${file}`);
  return {
    port: Number(new URL(server.url).port),
    close: async () => {
      console.log(`STORED ${(await server.repo.devices.listDevices()).length}`);
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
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
