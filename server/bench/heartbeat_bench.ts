// Heartbeats per second on loopback: the back-end (credential check, budgets, validation, SQLite
// upsert committed before the answer) side by side with a bare node:http server answering the same body, each server in
// its own process and the load client (autocannon) in a third, at 1, 32 and 100 connections.
// Run: npm run bench -w server
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { BENCH_DEVICES, FLEET_DEVICES } from './bench_tablets.ts';

const RUN_SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const WARMUP_SECONDS = 2;
const CONNECTIONS = [1, 32, 100];
/**
 * Resolved against this module's own address, so the benchmark starts from any working directory.
 */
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

function tsx(file: string, args: string[]): ChildProcess {
  // stdout is piped because the children report through it, and lineOf reads it. stderr goes
  // straight to the console, so a child's errors stay visible.
  return spawn(process.execPath, ['--import', 'tsx', here(file), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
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

async function startServerProcess(kind: 'backend' | 'fleet' | 'bare') {
  const child = tsx('bench_servers.ts', [kind]);
  const tablets = kind === 'bare' ? undefined : await lineOf(child, 'TABLETS ');
  const port = Number(await lineOf(child, 'PORT '));
  // The wait for STORED is set up now because the server prints that line only while shutting
  // down. The bare server stores nothing and never prints it, so its promise is already resolved.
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
  // The client's JSON line is recognised by its opening brace, which lineOf cuts off with the
  // prefix, so it is put back before parsing.
  return JSON.parse(await lineOf(tsx('load_client.ts', args), '{').then((rest) => `{${rest}`)) as Figures;
}

const backend = await startServerProcess('backend');
const fleet = await startServerProcess('fleet');
const bare = await startServerProcess('bare');
const rows: string[] = [];
const cell = (f: Figures) => `${f.perSecond.toFixed(0).padStart(6)}/s  p50 ${f.p50} ms  p99 ${f.p99} ms${f.non2xx ? `  (${f.non2xx} failed)` : ''}`;
try {
  // The warm-up figures are thrown away; they only keep each server's first, slower requests out
  // of the measured runs.
  for (const server of [backend, fleet, bare]) await load(server, 32, WARMUP_SECONDS);
  for (const connections of CONNECTIONS) {
    const ours = await load(backend, connections, RUN_SECONDS);
    const many = await load(fleet, connections, RUN_SECONDS);
    const base = await load(bare, connections, RUN_SECONDS);
    // The share of the bare server's rate at the same number of connections: 9,000/s against
    // 20,000/s gives 0.45.
    const ratio = (f: Figures) => (f.perSecond / base.perSecond).toFixed(2);
    rows.push(`${String(connections).padStart(11)} | ${cell(ours).padEnd(36)} | ${cell(many).padEnd(36)} | ${cell(base).padEnd(36)} | ${ratio(ours)} / ${ratio(many)}`);
  }
} finally {
  // Stopping and printing happen in the finally block, so a failed run still ends the servers and
  // shows the rows finished so far. Only the first back-end's stored count is reported.
  await bare.stop();
  const stored = await backend.stop();
  await fleet.stop();
  console.log(
    `heartbeats on loopback, ${RUN_SECONDS} s per run, each tablet with its credential (checked): ${BENCH_DEVICES} tablets with budgets lifted, ` +
      `and a fleet of ${FLEET_DEVICES} within the real one (a heartbeat per 5 s each); load client in its own process (autocannon)`,
  );
  console.log(`connections | ${'back-end'.padEnd(36)} | ${'back-end, fleet'.padEnd(36)} | ${'bare node:http'.padEnd(36)} | ratios`);
  for (const row of rows) console.log(row);
  console.log(`devices stored by the back-end: ${stored}`);
}
