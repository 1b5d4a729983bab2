// Heartbeats per second on loopback: the real server (validation + SQLite upsert) side by side
// with a bare node:http server that answers the same body without doing anything.
// Run: npm run bench -w server   (bounded: DURATION_MS per side, at most MAX_REQUESTS each)
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { paths } from '@ondalis/contract';
import { startServer } from '../src/app.ts';
import { heartbeat } from '../test/support.ts';

const DEVICES = 200;
const CONCURRENCY = 32;
const DURATION_MS = 4_000;
const MAX_REQUESTS = 50_000;
const WARMUP_MS = 500;

const bodies = Array.from({ length: DEVICES }, (_, i) =>
  JSON.stringify(heartbeat({ uuid: `BENCH-${i}`, local_asignado: `Sede ${i % 20}`, is_principal: i % 3 === 0 })),
);

function post(agent: http.Agent, port: number, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: paths.dispositivos, method: 'POST', agent, headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function load(port: number, durationMs: number): Promise<{ perSecond: number; failures: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const deadline = performance.now() + durationMs;
  let done = 0;
  let failures = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, worker) => {
      for (let k = worker; performance.now() < deadline && done < MAX_REQUESTS; k += CONCURRENCY) {
        const status = await post(agent, port, bodies[k % DEVICES]);
        if (status !== 200) failures++;
        done++;
      }
    }),
  );
  const elapsed = performance.now() - started;
  agent.destroy();
  return { perSecond: (done / elapsed) * 1000, failures };
}

async function bare(): Promise<{ port: number; close(): Promise<void> }> {
  const answer = JSON.stringify({ ok: true, is_principal: true, volumen_configurado: 40 });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      JSON.parse(Buffer.concat(chunks).toString('utf8'));
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(answer) });
      res.end(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const dataDir = mkdtempSync(join(tmpdir(), 'ondalis-bench-'));
const real = await startServer({ dataDir, port: 0, seed: false, adminPassword: 'bench-only-password', quiet: true, staticDir: join(dataDir, 'none') });
const reference = await bare();
try {
  const realPort = Number(new URL(real.url).port);
  await load(realPort, WARMUP_MS);
  await load(reference.port, WARMUP_MS);
  const ours = await load(realPort, DURATION_MS);
  const base = await load(reference.port, DURATION_MS);
  console.log(`devices ${DEVICES}, concurrency ${CONCURRENCY}, ${DURATION_MS} ms per side`);
  console.log(`reference server : ${ours.perSecond.toFixed(0)} heartbeats/s (${ours.failures} non-200)`);
  console.log(`bare node:http   : ${base.perSecond.toFixed(0)} heartbeats/s (${base.failures} non-200)`);
  console.log(`ratio            : ${(ours.perSecond / base.perSecond).toFixed(2)}`);
  console.log(`devices stored   : ${real.repo.listDevices().length}`);
} finally {
  await reference.close();
  await real.close();
  rmSync(dataDir, { recursive: true, force: true });
}
