// Live-radio recovery in Chromium against the reference back-end and the built app, in real
// time: how long after the stream is back the radio is audible again (the engine's capture has
// put it on air), for
//  - a dropped connection (the server cuts its listeners; the stream is back at once), and
//  - a stream down for 2 minutes (the back-end stopped, then started again on the same port).
// Beside it, a bare <audio> element playing the same stream in the same page: whether and when
// it advances again by itself.
// Run: npm run build -w device && npx tsx device/bench/recovery_bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { startServer, type RunningServer } from '../../server/src/app.ts';

const ON_AIR = '✅ [Motor Live] Buffer de 30s LLENO. Radio en vivo activa.';
const RETRY = '🔄 [Motor Live] Reintento de captura de buffer programado...';
const DOWN_MS = 120_000;
/** How long a case waits for the radio before it gives up. */
const CASE_LIMIT_MS = 150_000;
const POLL_MS = 250;
const here = dirname(fileURLToPath(import.meta.url));

interface BenchWindow {
  __bare?: HTMLAudioElement;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

function start(dataDir: string, port = 0): Promise<RunningServer> {
  return startServer({ host: '127.0.0.1', port, dataDir, staticDir: resolve(here, '../dist'), seed: false, quiet: true, adminPassword: 'bench-only' });
}

/** Console lines with the moment (this process's clock) each arrived. */
function timedLogs(page: Page): { line: string; at: number }[] {
  const lines: { line: string; at: number }[] = [];
  page.on('console', (message) => lines.push({ line: message.text(), at: performance.now() }));
  return lines;
}

const bareTime = (page: Page) => page.evaluate(() => (window as BenchWindow).__bare?.currentTime ?? 0);

/** A bare element counts as silent once its time has not moved for this long. */
const BARE_STALL_MS = 1_000;

interface CaseResult {
  engine: number | null;
  /** When the bare element advanced again after going silent; null: not within the limit. */
  bare: number | null;
  bareWentSilent: boolean;
}

/** From `since`: when the engine logged its radio on air again, and when the bare element came back. */
async function waitForBoth(page: Page, logs: { line: string; at: number }[], since: number): Promise<CaseResult> {
  const onAirBefore = logs.filter((l) => l.line === ON_AIR).length;
  let last = await bareTime(page);
  let lastMovedAt = performance.now();
  let silentAt: number | null = null;
  let bare: number | null = null;
  let engine: number | null = null;
  // Until both are back; a bare element that never went silent is not waited for.
  while (performance.now() - since < CASE_LIMIT_MS && (engine === null || (bare === null && silentAt !== null))) {
    await sleep(POLL_MS);
    const onAir = logs.filter((l) => l.line === ON_AIR);
    if (engine === null && onAir.length > onAirBefore) engine = onAir[onAirBefore].at - since;
    const now = await bareTime(page);
    if (now !== last) {
      // Played out of its buffer, or back: it counts as back only after it went silent.
      if (silentAt !== null && bare === null) bare = performance.now() - since;
      last = now;
      lastMovedAt = performance.now();
    } else if (silentAt === null && performance.now() - lastMovedAt >= BARE_STALL_MS) {
      silentAt = performance.now();
    }
  }
  return { engine, bare, bareWentSilent: silentAt !== null };
}

/** The engine's live-radio lines from `since` on, with their seconds. */
function timeline(logs: { line: string; at: number }[], since: number): string[] {
  return logs.filter((l) => l.at >= since && /\[(Motor Live|Anti-Caída|Red)\]/.test(l.line)).map((l) => `  +${seconds(l.at - since)} ${l.line}`);
}

function report(name: string, result: CaseResult, note = ''): void {
  const show = (value: number | null) => (value === null ? `not within ${seconds(CASE_LIMIT_MS)}` : seconds(value));
  console.log(`--- ${name}`);
  console.log(`engine, stream back -> radio on air:  ${show(result.engine)}${note}`);
  console.log(`bare <audio>, stream back -> playing: ${result.bareWentSilent ? show(result.bare) : 'never went silent'}`);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondalis-bench-'));
  let server = await start(dataDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.addInitScript('window.__name = (fn) => fn;');
    const logs = timedLogs(page);
    await page.goto(server.url + '/');
    console.log('waiting for the 30-s start-up capture...');
    while (!logs.some((l) => l.line === ON_AIR)) await sleep(POLL_MS);
    await page.evaluate((url) => {
      const bare = new Audio(url);
      (window as BenchWindow).__bare = bare;
      void bare.play();
    }, server.url + '/live');
    while ((await bareTime(page)) < 1) await sleep(POLL_MS);

    const dropped = performance.now();
    server.live.dropListeners();
    report('dropped connection', await waitForBoth(page, logs, dropped));
    console.log(timeline(logs, dropped).join('\n'));

    const port = Number(new URL(server.url).port);
    await server.close();
    console.log(`back-end stopped for ${seconds(DOWN_MS)}...`);
    await sleep(DOWN_MS);
    server = await start(dataDir, port);
    const back = performance.now();
    const result = await waitForBoth(page, logs, back);
    const retry = logs.find((l) => l.line === RETRY && l.at >= back);
    report(`stream down ${seconds(DOWN_MS)}`, result, retry ? ` (its next 60-s retry came ${seconds(retry.at - back)} after the return)` : '');
    console.log(timeline(logs, back).join('\n'));
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
