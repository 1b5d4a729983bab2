// One server per process for the heartbeat benchmark: `tsx bench_servers.ts backend|bare`.
// Prints "PORT <n>" once listening, stops on SIGTERM.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { startServer } from '../src/app.ts';

/** The back-end's own answer to a new device, which the bare server sends without doing anything. */
export const BARE_ANSWER = JSON.stringify({ ok: true, is_principal: true, volumen_configurado: 40 });

async function backend(): Promise<{ port: number; close(): Promise<void> }> {
  // A folder on the machine's disk, so each commit pays a real fsync.
  const dataDir = mkdtempSync(join(tmpdir(), 'ondalis-bench-'));
  const server = await startServer({ dataDir, port: 0, seed: false, adminPassword: 'bench-only-password', quiet: true, staticDir: join(dataDir, 'none') });
  return {
    port: Number(new URL(server.url).port),
    close: async () => {
      console.log(`STORED ${server.repo.listDevices().length}`);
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
const running = kind === 'backend' ? await backend() : kind === 'bare' ? await bare() : undefined;
if (!running) {
  console.error('usage: bench_servers.ts backend|bare');
  process.exit(2);
}
console.log(`PORT ${running.port}`);
process.once('SIGTERM', () => void running.close().then(() => process.exit(0)));
