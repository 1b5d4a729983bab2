// Cost of the main screen while the radio plays: the site view of the built app in Chromium with
// 4x CPU throttling, against a bare page that plays the same live stream in an <audio> element.
// Prints frame time (p50/p95) and the main thread's busy share over the same window, and ratios;
// then the whole browser's CPU for the site view, for the site view with its visuals held still,
// and for the bare page.
// Run: npm run build -w device && npx tsx device/bench/ui_bench.ts
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../../server/src/app.ts';
import { findChromium } from '../../scripts/find_chromium.mjs';

const SAMPLE_WINDOW_MS = 20_000;
const CPU_THROTTLING_RATE = 4;
const PLAYING_WAIT_MS = 60_000;
const SITE = 'Sede Centro';
const CPU_WINDOW_MS = 15_000;
/** Linux counts process CPU time in ticks of 1/100 s. */
const CLOCK_TICKS_PER_SECOND = 100;

/** CPU seconds used so far by each process below this one (the browser and all its children), by pid. */
function browserCpuSeconds(): Map<number, { seconds: number; kind: string }> {
  const parents = new Map<number, number>();
  const stats = new Map<number, { seconds: number; kind: string }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    let kind: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      kind = /--type=([\w-]+)/.exec(readFileSync(`/proc/${entry}/cmdline`, 'utf8'))?.[1] ?? 'browser';
    } catch {
      continue; // ended meanwhile
    }
    // The command name is in parentheses and may hold spaces: read the fields after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parents.set(Number(entry), Number(fields[1]));
    stats.set(Number(entry), { seconds: (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND, kind });
  }
  const below = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === process.pid) return true;
    return false;
  };
  for (const pid of [...stats.keys()]) if (!below(pid)) stats.delete(pid);
  return stats;
}

/** Cores the whole browser keeps busy (renderer, compositor, GPU and audio processes, workers), unthrottled. */
async function browserCores(): Promise<{ cores: number; byKind: string }> {
  const start = browserCpuSeconds();
  const wallStart = Date.now();
  await new Promise((resolve) => setTimeout(resolve, CPU_WINDOW_MS));
  const end = browserCpuSeconds();
  const wall = (Date.now() - wallStart) / 1000;
  // Per process: one that started during the window counts from zero, one that ended is lost.
  const kinds = new Map<string, number>();
  for (const [pid, { seconds, kind }] of end) kinds.set(kind, (kinds.get(kind) ?? 0) + (seconds - (start.get(pid)?.seconds ?? 0)) / wall);
  const cores = [...kinds.values()].reduce((a, b) => a + b, 0);
  const byKind = [...kinds].map(([kind, c]) => `${kind} ${c.toFixed(3)}`).join(', ');
  return { cores, byKind };
}

interface Sample {
  readonly p50FrameMs: number;
  readonly p95FrameMs: number;
  readonly busyShare: number;
  /** Busy share over a window of the same length with no frame sampler on the page: the
   * sampler's own requestAnimationFrame loop makes Chromium restyle every frame, which charges
   * compositor-driven animations with main-thread work they do not cause on their own. */
  readonly unsampledBusyShare: number;
  readonly frames: number;
}

const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;

/** Frame intervals from requestAnimationFrame and the main thread's task time, over one window. */
async function sample(page: Page): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING_RATE });
  await cdp.send('Performance.enable');
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const quietStart = await taskSeconds();
  const quietWallStart = Date.now();
  await new Promise((resolve) => setTimeout(resolve, SAMPLE_WINDOW_MS));
  const unsampledBusyShare = ((await taskSeconds()) - quietStart) / ((Date.now() - quietWallStart) / 1000);
  const taskStart = await taskSeconds();
  const wallStart = Date.now();
  // Passed as text: the TypeScript runner would wrap named functions in a helper the page lacks.
  const intervals = (await page.evaluate(`new Promise((done) => {
    const out = [];
    let last = -1;
    const end = performance.now() + ${SAMPLE_WINDOW_MS};
    function step(t) {
      if (last >= 0) out.push(t - last);
      last = t;
      if (t < end) requestAnimationFrame(step);
      else done(out);
    }
    requestAnimationFrame(step);
  })`)) as number[];
  const busy = (await taskSeconds()) - taskStart;
  const wall = (Date.now() - wallStart) / 1000;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const sorted = [...intervals].sort((a, b) => a - b);
  return { p50FrameMs: percentile(sorted, 0.5), p95FrameMs: percentile(sorted, 0.95), busyShare: busy / wall, unsampledBusyShare, frames: intervals.length };
}

/**
 * Run in the page before the app: the particle worker gets a stand-in that never paints, each
 * Web Animation (the equaliser) is paused as it starts, and CSS animations (the records) are
 * paused. The screen itself, its state, audits, timers and audio run as usual.
 */
const HOLD_VISUALS = `
  const RealWorker = window.Worker;
  window.Worker = class extends RealWorker {
    constructor(url, options) {
      if (String(url).includes('particles')) return { postMessage() {}, terminate() {} };
      super(url, options);
    }
  };
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (keyframes, options) {
    const animation = animate.call(this, keyframes, options);
    animation.pause();
    return animation;
  };
  document.addEventListener('DOMContentLoaded', () => {
    const style = document.createElement('style');
    style.textContent = '* { animation-play-state: paused !important; }';
    document.head.append(style);
  });
`;

async function untilPlaying(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Auditoría: ' + SITE }).waitFor();
  await page.waitForFunction(
    () => (window as unknown as { __ondalis: { state(): { isPlaying: boolean } | null } }).__ondalis.state()?.isPlaying === true,
    undefined,
    { timeout: PLAYING_WAIT_MS },
  );
}

async function main(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const dataDir = mkdtempSync(join(tmpdir(), 'ondalis-ui-bench-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: resolve(here, '../dist'), seed: true, quiet: true });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });

    // The site view: enrol through the page's own storage, then start afresh.
    const app = await context.newPage();
    await app.goto(server.url + '/');
    await app.getByText('Ondalis Corporativo').waitFor();
    await app.evaluate(async (site) => {
      const { secureStorage } = (window as unknown as { __ondalis: { secureStorage: {
        saveLoginConfig(bt: string, equipo: string, mac: string, sede: string, vol: number): Promise<void>;
        saveUuid(uuid: string): Promise<void>;
      } } }).__ondalis;
      await secureStorage.saveLoginConfig('Altavoz Integrado', 'Tablet Bench', 'N/A', site, 0);
      await secureStorage.saveUuid('ONDALIS-' + Date.now());
    }, SITE);
    await app.reload();
    await untilPlaying(app);
    const siteCores = await browserCores();
    const site = await sample(app);
    await app.close();

    // The same view with every animation held still: what the app costs besides its visuals.
    const held = await context.newPage();
    await held.addInitScript(HOLD_VISUALS);
    await held.goto(server.url + '/');
    await untilPlaying(held);
    const heldCores = await browserCores();
    await held.close();

    // The bare page: the same stream in a plain audio element, nothing else.
    const bare = await context.newPage();
    await bare.goto(server.url + '/api/app-version');
    await bare.evaluate(async (src) => {
      document.body.innerHTML = '';
      const audio = document.createElement('audio');
      audio.src = src;
      document.body.append(audio);
      await audio.play();
    }, server.url + '/live');
    await bare.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 0) > 1, undefined, { timeout: PLAYING_WAIT_MS });
    const bareCores = await browserCores();
    const plain = await sample(bare);
    await bare.close();

    const row = (name: string, s: Sample) =>
      `${name.padEnd(22)} p50 ${s.p50FrameMs.toFixed(1).padStart(6)} ms  p95 ${s.p95FrameMs.toFixed(1).padStart(6)} ms  busy ${(s.busyShare * 100).toFixed(1).padStart(5)} %  (${s.frames} frames)  busy without sampler ${(s.unsampledBusyShare * 100).toFixed(1).padStart(5)} %`;
    console.log(`UI bench: ${SAMPLE_WINDOW_MS / 1000} s per page, CPU throttled ${CPU_THROTTLING_RATE}x, 1280x800`);
    console.log(row('site view (playing)', site));
    console.log(row('bare <audio> page', plain));
    console.log(
      `whole browser, all processes, 1x, ${CPU_WINDOW_MS / 1000} s: site view ${siteCores.cores.toFixed(3)} cores (${siteCores.byKind}), bare page ${bareCores.cores.toFixed(3)} cores (${bareCores.byKind}), ratio ${(siteCores.cores / bareCores.cores).toFixed(2)}x`,
    );
    console.log(
      `site view with its visuals held still: ${heldCores.cores.toFixed(3)} cores (${heldCores.byKind}), ratio to the bare page ${(heldCores.cores / bareCores.cores).toFixed(2)}x`,
    );
    console.log(
      `ratios site/bare: p50 ${(site.p50FrameMs / plain.p50FrameMs).toFixed(2)}x  p95 ${(site.p95FrameMs / plain.p95FrameMs).toFixed(2)}x  busy ${(site.busyShare / plain.busyShare).toFixed(2)}x  busy without sampler ${(site.unsampledBusyShare / plain.unsampledBusyShare).toFixed(2)}x`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
