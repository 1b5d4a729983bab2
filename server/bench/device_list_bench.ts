// The dashboard's device list with a flood's 35,000 devices stored, side by side with a store of
// one: the time of a page (first, filtered, deep), the median of several requests. Each server
// runs in its own process (`tsx device_list_bench.ts serve N` prints "PORT p TOKEN t").
// Target: under 100 ms a page with 35,000 devices. Run: npx tsx server/bench/device_list_bench.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { paths } from '@ondalis/contract';
import { startServer } from '../src/app.ts';
import { heartbeat } from '../test/support.ts';

const FLOOD = 35_000;
const RUNS = 15;
const TARGET_MS = 100;
const PASSWORD = 'bench-only-password';

async function serve(devices: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondalis-list-bench-'));
  const server = await startServer({ dataDir, port: 0, seed: true, adminPassword: PASSWORD, quiet: true, staticDir: join(dataDir, 'none') });
  // What the flood wrote: new identifiers with long fields, heartbeats of made-up sites.
  for (let i = 0; i < devices; i++) {
    // The site names repeat every 500 devices, so 35,000 devices make 70 per name.
    await server.repo.devices.recordHeartbeat(heartbeat({ uuid: `FAKE-${i}`, local_asignado: `Sede ${i % 500}`, nombre_equipo: 'x'.repeat(200), estado_radio: 'y'.repeat(200), is_principal: false }));
    // Waits at 0, 5,000, 10,000 and so on instead of once for the whole flood. The wait after the
    // loop covers the heartbeats since the last of these.
    if (i % 5_000 === 0) await server.repo.whenStored(0);
  }
  await server.repo.whenStored(0);
  const login = await fetch(server.url + paths.loginAdmin, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: PASSWORD }) });
  // start() matches this line with its regular expression, so change both together. It is printed
  // after the fill and the login, which keeps the loading out of the measured times.
  console.log(`PORT ${new URL(server.url).port} TOKEN ${((await login.json()) as { token: string }).token}`);
  // The order matters: the server closes before its folder is deleted, and the process exits last.
  process.once('SIGTERM', () => void server.close().then(() => rmSync(dataDir, { recursive: true, force: true })).then(() => process.exit(0)));
}

/**
 * Runs this same script in its serve mode and resolves when the child prints its port and token;
 * other lines are ignored. An exit before that rejects. An exit after it, as from stop(), changes
 * nothing, since the promise is already settled.
 */
function start(devices: number): Promise<{ port: number; token: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'serve', String(devices)], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = /^PORT (\d+) TOKEN (\S+)$/.exec(line);
      if (m) resolve({ port: Number(m[1]), token: m[2], stop: () => child.kill('SIGTERM') });
    });
    child.once('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
}

/**
 * The requests go one after another, so they don't slow each other down. The clock stops after the
 * body is read, so a page's time includes its transfer, and `bytes` is the size of the last
 * answer.
 */
async function median(port: number, token: string, query: string): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const res = await fetch(`http://127.0.0.1:${port}${paths.adminDispositivos}${query}`, { headers: { authorization: `Bearer ${token}` } });
    bytes = (await res.arrayBuffer()).byteLength;
    times.push(performance.now() - t0);
  }
  // Without the comparator the numbers would sort as text, 10 before 9. With 15 runs the median is
  // index 7, the eighth fastest.
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(RUNS / 2)], bytes };
}

if (process.argv[2] === 'serve') {
  await serve(Number(process.argv[3]));
} else {
  const [flood, single] = await Promise.all([start(FLOOD), start(1)]);
  try {
    console.log(`device list page, median of ${RUNS}: ${FLOOD} devices vs 1 (target under ${TARGET_MS} ms)`);
    for (const [what, query] of [['first page', ''], ['filtered by text', '?buscar=fake-3499'], ['deep page', '?pagina=600']] as const) {
      // The two servers are measured in turn, never at the same moment, so neither takes processor
      // time from the other's figure.
      const a = await median(flood.port, flood.token, query);
      const b = await median(single.port, single.token, query);
      console.log(`${what.padEnd(17)} ${a.ms.toFixed(1).padStart(6)} ms (${(a.bytes / 1024).toFixed(1)} KiB) vs ${b.ms.toFixed(1).padStart(5)} ms  ${a.ms < TARGET_MS ? 'ok' : 'OVER TARGET'}`);
    }
  } finally {
    // In the finally block, so that a failed request doesn't leave the two child servers running.
    flood.stop();
    single.stop();
  }
}
