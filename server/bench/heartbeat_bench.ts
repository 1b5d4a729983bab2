// Heartbeats per second on loopback: the back-end (credential check, budgets, validation, upsert
// committed before the answer) side by side with a bare node:http server answering the same body, each server in
// its own process and the load client (autocannon) in a third, at 1, 32 and 100 connections.
// Run: npm run bench -w server [-- --engine sqlite|postgres|both]. PostgreSQL: BENCH_DATABASE_URL, or a
// throw-away cluster of its own (scripts/pg_cluster.mjs) that waits for the disk on each commit, as SQLite does.
// BENCH_BASELINE=<another checkout's server folder> adds that back-end and its fleet beside this one in the same run
// (before/after figures of a change, on one machine load). BENCH_CONNECTIONS=32 runs one column only.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { BENCH_DEVICES, FLEET_DEVICES } from './bench_tablets.ts';
import { startCluster } from '../../scripts/pg_cluster.mjs';

const RUN_SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const WARMUP_SECONDS = 2;
const CONNECTIONS = process.env.BENCH_CONNECTIONS ? process.env.BENCH_CONNECTIONS.split(',').map(Number) : [1, 32, 100];
const BASELINE = process.env.BENCH_BASELINE;
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/**
 * The shape of the JSON line printed by load_client.ts. Its `non2xx` also includes connection
 * errors and timeouts.
 */
interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  non2xx: number;
}

type Engine = 'sqlite' | 'postgres';
const { values: cli } = parseArgs({ options: { engine: { type: 'string', default: process.env.BENCH_ENGINE ?? 'sqlite' } } });
const ENGINES: Engine[] = cli.engine === 'both' ? ['sqlite', 'postgres'] : cli.engine === 'postgres' ? ['postgres'] : ['sqlite'];
if (!['sqlite', 'postgres', 'both'].includes(cli.engine!)) throw new Error(`--engine must be sqlite, postgres or both, got "${cli.engine}"`);

const started: ChildProcess[] = [];
// A run that fails halfway leaves no server behind.
process.once('exit', () => started.forEach((child) => child.exitCode === null && child.kill()));

function tsx(file: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  started.push(child);
  return child;
}

/** The stdout lines of each child, read by one reader, so none is lost between two waits. */
const linesOf = new WeakMap<ChildProcess, { seen: string[]; waiters: ((line: string) => void)[] }>();

/** Resolves with the first stdout line that starts with `prefix`, without the prefix. */
function lineOf(child: ChildProcess, prefix: string): Promise<string> {
  let lines = linesOf.get(child);
  if (!lines) {
    const state = { seen: [] as string[], waiters: [] as ((line: string) => void)[] };
    createInterface({ input: child.stdout! }).on('line', (line) => {
      state.seen.push(line);
      // Goes through a copy because a waiter that matches removes itself from the array; looping
      // over the array itself would then skip the next waiter.
      for (const waiter of [...state.waiters]) waiter(line);
    });
    linesOf.set(child, state);
    lines = state;
  }
  // The line may have come before anyone asked for it, for instance PORT right behind TABLETS.
  // Found lines stay in `seen`, so asking again for the same prefix gives the first match again.
  const found = lines.seen.find((line) => line.startsWith(prefix));
  if (found !== undefined) return Promise.resolve(found.slice(prefix.length));
  const { waiters } = lines;
  return new Promise((resolve, reject) => {
    const waiter = (line: string) => {
      if (!line.startsWith(prefix)) return;
      waiters.splice(waiters.indexOf(waiter), 1);
      resolve(line.slice(prefix.length));
    };
    waiters.push(waiter);
    // Without this, a child that dies early would leave the caller waiting forever. Once the line
    // has arrived the rejection has no effect.
    child.once('exit', (code) => reject(new Error(`${prefix.trim()} not printed (exit ${code})`)));
  });
}

async function startServerProcess(kind: 'backend' | 'fleet' | 'bare', databaseUrl?: string, serversFile = here('bench_servers.ts')) {
  const child = tsx(serversFile, [kind], databaseUrl ? { BENCH_DATABASE_URL: databaseUrl } : {});
  const tablets = kind === 'bare' ? undefined : await lineOf(child, 'TABLETS ');
  const port = Number(await lineOf(child, 'PORT '));
  const stored = kind === 'bare' ? Promise.resolve('') : lineOf(child, 'STORED ');
  return {
    port,
    tablets,
    async stop(): Promise<string> {
      child.kill('SIGTERM');
      return stored;
    },
  };
}

async function load(server: { port: number; tablets?: string }, connections: number, seconds: number): Promise<Figures> {
  const args = [String(server.port), String(connections), String(seconds), ...(server.tablets ? [server.tablets] : [])];
  return JSON.parse(await lineOf(tsx(here('load_client.ts'), args), '{').then((rest) => `{${rest}`)) as Figures;
}

const cluster = ENGINES.includes('postgres') && !process.env.BENCH_DATABASE_URL ? await startCluster({ durable: true }) : undefined;
const databaseUrl = process.env.BENCH_DATABASE_URL ?? cluster?.url;
const servers: { label: string; server: Awaited<ReturnType<typeof startServerProcess>> }[] = [];
const rows: string[] = [];
const stored: string[] = [];
const cell = (f: Figures) => `${f.perSecond.toFixed(0).padStart(6)}/s  p50 ${f.p50} ms  p99 ${f.p99} ms${f.non2xx ? `  (${f.non2xx} failed)` : ''}`;
try {
  for (const engine of ENGINES) {
    const url = engine === 'postgres' ? databaseUrl : undefined;
    servers.push({ label: `back-end ${engine}`, server: await startServerProcess('backend', url) });
    if (BASELINE) servers.push({ label: `baseline ${engine}`, server: await startServerProcess('backend', url, resolve(BASELINE, 'bench/bench_servers.ts')) });
    servers.push({ label: `fleet ${engine}`, server: await startServerProcess('fleet', url) });
    if (BASELINE) servers.push({ label: `baseline fleet ${engine}`, server: await startServerProcess('fleet', url, resolve(BASELINE, 'bench/bench_servers.ts')) });
  }
  const bare = await startServerProcess('bare');
  servers.push({ label: 'bare node:http', server: bare });
  for (const { server } of servers) await load(server, 32, WARMUP_SECONDS);
  for (const connections of CONNECTIONS) {
    const figures = [];
    for (const { server } of servers) figures.push(await load(server, connections, RUN_SECONDS));
    const base = figures[figures.length - 1];
    const ratios = figures.slice(0, -1).map((f) => (f.perSecond / base.perSecond).toFixed(2));
    rows.push(`${String(connections).padStart(11)} | ${figures.map((f) => cell(f).padEnd(36)).join(' | ')} | ${ratios.join(' / ')}`);
  }
} finally {
  for (const { label, server } of servers) {
    const count = await server.stop();
    if (count) stored.push(`${label} ${count}`);
  }
  cluster?.stop();
  console.log(
    `heartbeats on loopback, ${RUN_SECONDS} s per run, each tablet with its credential (checked): ${BENCH_DEVICES} tablets with budgets lifted, ` +
      `and a fleet of ${FLEET_DEVICES} within the real one (a heartbeat per 5 s each); load client in its own process (autocannon)`,
  );
  console.log(`connections | ${servers.map((s) => s.label.padEnd(36)).join(' | ')} | ratios to bare`);
  for (const row of rows) console.log(row);
  console.log(`devices stored: ${stored.join(', ')}`);
}
