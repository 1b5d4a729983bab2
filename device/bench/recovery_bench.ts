// Live-radio recovery in Chromium against the reference back-end and the built app, in real
// time: how long after the station is back the radio is audible again (the engine's capture has
// put it on air), for each way a stream stops. The tablet plays the back-end's /live through a
// small station on 127.0.0.1 that can fail as a chain's streaming server does:
//  - dropped     the connections are cut; the station answers again at once
//  - ended       the responses are ended; "503" while the station is away
//  - refused     the station's port is closed
//  - hung        connections are accepted and never answered (a stalled proxy)
//  - 403 / 404   the listener limit is reached / the mount is gone
// Beside it, a bare <audio> element playing the same station in the same page: whether and when
// it advances again by itself. The goal for every row: the capture's 30 s plus 10 s.
// Run: npm run build -w device && npx tsx device/bench/recovery_bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, get, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { startServer } from '../../server/src/app.ts';

/** How long the station stays away in each case but "dropped". */
const DOWN_MS = 45_000;
/** How long a case waits for the radio before it gives up. */
const CASE_LIMIT_MS = 150_000;
const GOAL_MS = 30_000 + 10_000;
const POLL_MS = 250;
const BARE_EXTRA_MS = 20_000;
const here = dirname(fileURLToPath(import.meta.url));

type Mode = 'pass' | 'ended' | 'refused' | 'hung' | 403 | 404;
const CASES: Array<{ name: string; mode: Mode; downMs: number }> = [
  { name: 'dropped connection', mode: 'pass', downMs: 0 },
  { name: 'response ended, then 503', mode: 'ended', downMs: DOWN_MS },
  { name: 'connection refused', mode: 'refused', downMs: DOWN_MS },
  { name: 'accepted, never answered', mode: 'hung', downMs: DOWN_MS },
  { name: '403 (listener limit)', mode: 403, downMs: DOWN_MS },
  { name: '404 (mount gone)', mode: 404, downMs: DOWN_MS },
];

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** A streaming server in front of the back-end's /live that fails on demand. */
class Station {
  mode: Mode = 'pass';
  private readonly sockets = new Set<Socket>();
  private readonly responses = new Set<ServerResponse>();
  private readonly server = createServer((req, res) => this.answer(req, res));
  private port = 0;

  constructor(private readonly upstream: string) {
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/radio`;
  }

  async listen(): Promise<void> {
    await new Promise<void>((ok) => this.server.listen(this.port, '127.0.0.1', ok));
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** Stops the stream the way `mode` says; 'pass' lets it through again. */
  async set(mode: Mode): Promise<void> {
    const previous = this.mode;
    this.mode = mode;
    if (mode === 'ended') for (const res of this.responses) res.end();
    else if (mode !== 'pass' || previous === 'pass') for (const socket of this.sockets) socket.destroy();
    if (mode === 'refused') await new Promise<void>((ok) => this.server.close(() => ok()));
    if (previous === 'refused') await this.listen();
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    // The tablet's probe reads the station from the app's page, another origin: Icecast sends the same header.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (this.mode === 'hung') return;
    if (this.mode !== 'pass') {
      res.writeHead(typeof this.mode === 'number' ? this.mode : 503).end();
      return;
    }
    this.responses.add(res);
    res.once('close', () => this.responses.delete(res));
    const upstream = get(this.upstream, (answer) => {
      res.writeHead(answer.statusCode ?? 502, { 'Content-Type': answer.headers['content-type'] ?? 'audio/mpeg', 'Access-Control-Allow-Origin': '*' });
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    res.once('close', () => upstream.destroy());
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }
}

interface BenchWindow {
  __bare?: HTMLAudioElement;
  __ondalis: { services(): { audioHandler: { customAction(name: string): Promise<unknown> }; platform: { plainPreferences: { setString(k: string, v: string): Promise<void> } } } | null };
}

/** Console lines with the moment (this process's clock) each arrived. */
function timedLogs(page: Page): { line: string; at: number }[] {
  const lines: { line: string; at: number }[] = [];
  page.on('console', (message) => lines.push({ line: message.text(), at: performance.now() }));
  return lines;
}

const bareTime = (page: Page) => page.evaluate(() => (window as unknown as BenchWindow).__bare?.currentTime ?? 0);
const audible = (page: Page) =>
  page.evaluate(() => {
    const handler = (window as unknown as BenchWindow).__ondalis.services()!.audioHandler as unknown as {
      playbackState: { value: { processingState: string } };
      _livePlayer: { element: HTMLAudioElement };
    };
    return handler.playbackState.value.processingState === 'ready' && handler._livePlayer.element.volume === 1;
  });

/** From the return: when the radio was audible again, and when the bare element advanced again (null: not within the limit). */
async function waitForBoth(page: Page, since: number): Promise<{ engine: number | null; bare: number | null }> {
  const bareAt = await bareTime(page);
  let bare: number | null = null;
  let engine: number | null = null;
  // The bare element is given 20 s beyond the radio's return (it often never comes back by itself).
  while (performance.now() - since < CASE_LIMIT_MS && (engine === null || (bare === null && performance.now() - since < engine + BARE_EXTRA_MS))) {
    await sleep(POLL_MS);
    if (engine === null && (await audible(page))) engine = performance.now() - since;
    if (bare === null && (await bareTime(page)) > bareAt + 0.5) bare = performance.now() - since;
  }
  return { engine, bare };
}

function timeline(logs: { line: string; at: number }[], from: number, since: number): string[] {
  return logs.filter((l) => l.at >= from && /\[(Motor Live|Anti-Caída|Red)\]/.test(l.line)).map((l) => `  ${l.at >= since ? '+' : '-'}${seconds(Math.abs(l.at - since))} ${l.line}`);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondalis-bench-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: resolve(here, '../dist'), seed: false, quiet: true, adminPassword: 'bench-only' });
  const station = new Station(server.url + '/live');
  await station.listen();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu'] });
  const rows: string[] = [];
  let worst = 0;
  try {
    const page = await browser.newPage();
    await page.addInitScript('window.__name = (fn) => fn;');
    const logs = timedLogs(page);
    await page.goto(server.url + '/');
    await page.waitForFunction(() => Boolean((window as unknown as BenchWindow).__ondalis?.services()));
    await page.evaluate(async (url) => {
      const services = (window as unknown as BenchWindow).__ondalis.services()!;
      await services.platform.plainPreferences.setString('radio_stream_url', url);
      await services.audioHandler.customAction('RELOAD_STREAM');
      const bare = new Audio(url);
      (window as unknown as BenchWindow).__bare = bare;
      void bare.play();
    }, station.url);
    console.log('waiting for the radio on air from the station...');
    while (!(await audible(page)) || (await bareTime(page)) < 1) await sleep(POLL_MS);

    for (const { name, mode, downMs } of CASES) {
      const stopped = performance.now();
      await station.set(mode === 'pass' ? 'hung' : mode);
      if (mode === 'pass') await station.set('pass');
      await sleep(downMs);
      await station.set('pass');
      const back = performance.now();
      const { engine, bare } = await waitForBoth(page, back);
      const show = (value: number | null, limitMs = CASE_LIMIT_MS) => (value === null ? `not within ${seconds(limitMs)}` : seconds(value));
      worst = Math.max(worst, engine ?? Infinity);
      const bareShown = show(bare, (engine ?? CASE_LIMIT_MS) + BARE_EXTRA_MS);
      rows.push(`| ${name} | ${show(engine)} | ${bareShown} | ${engine !== null && engine <= GOAL_MS ? 'yes' : 'NO'} |`);
      console.log(`--- ${name}, away ${seconds(downMs)}: radio audible ${show(engine)} after the return, bare <audio> ${bareShown}`);
      console.log(timeline(logs, stopped, back).join('\n'));
      // The radio settles before the next case.
      while (!(await audible(page))) await sleep(POLL_MS);
      await sleep(5_000);
    }
    console.log('\n| way it stops | station back -> radio audible | bare <audio> advancing again | within 30 s + 10 s |');
    console.log('|---|---|---|---|');
    console.log(rows.join('\n'));
    console.log(`worst case: ${seconds(worst)} (goal ${seconds(GOAL_MS)})`);
  } finally {
    await browser.close();
    await station.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
