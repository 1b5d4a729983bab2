// Heartbeats per second on loopback: the back-end (validation, SQLite upsert committed before
// the answer) side by side with a bare node:http server answering the same body, each server in
// its own process and the load client (autocannon) in a third, at 1, 32 and 100 connections.
// Run: npm run bench -w server
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const RUN_SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const WARMUP_SECONDS = 2;
const CONNECTIONS = [1, 32, 100];
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  non2xx: number;
}

function tsx(file: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', here(file), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
}

/** Resolves with the first stdout line that starts with `prefix`, without the prefix. */
function lineOf(child: ChildProcess, prefix: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (line.startsWith(prefix)) resolve(line.slice(prefix.length));
    });
    child.once('exit', (code) => reject(new Error(`${prefix.trim()} not printed (exit ${code})`)));
  });
}

async function startServerProcess(kind: 'backend' | 'bare') {
  const child = tsx('bench_servers.ts', [kind]);
  const port = Number(await lineOf(child, 'PORT '));
  const stored = kind === 'backend' ? lineOf(child, 'STORED ') : Promise.resolve('');
  return {
    port,
    async stop(): Promise<string> {
      child.kill('SIGTERM');
      return stored;
    },
  };
}

async function load(port: number, connections: number, seconds: number): Promise<Figures> {
  return JSON.parse(await lineOf(tsx('load_client.ts', [String(port), String(connections), String(seconds)]), '{').then((rest) => `{${rest}`)) as Figures;
}

const backend = await startServerProcess('backend');
const bare = await startServerProcess('bare');
const rows: string[] = [];
try {
  await load(backend.port, 32, WARMUP_SECONDS);
  await load(bare.port, 32, WARMUP_SECONDS);
  for (const connections of CONNECTIONS) {
    const ours = await load(backend.port, connections, RUN_SECONDS);
    const base = await load(bare.port, connections, RUN_SECONDS);
    const cell = (f: Figures) => `${f.perSecond.toFixed(0).padStart(6)}/s  p50 ${f.p50} ms  p99 ${f.p99} ms${f.non2xx ? `  (${f.non2xx} failed)` : ''}`;
    rows.push(`${String(connections).padStart(11)} | ${cell(ours).padEnd(36)} | ${cell(base).padEnd(36)} | ${(ours.perSecond / base.perSecond).toFixed(2)}`);
  }
} finally {
  await bare.stop();
  const stored = await backend.stop();
  console.log(`heartbeats of 200 devices, ${RUN_SECONDS} s per run; load client in its own process (autocannon)`);
  console.log(`connections | ${'back-end'.padEnd(36)} | ${'bare node:http'.padEnd(36)} | ratio`);
  for (const row of rows) console.log(row);
  console.log(`devices stored by the back-end: ${stored}`);
}
