// Thirty simulated days of the running state against a loopback server that answers at random
// (some answers malformed, some slow): the periodic work must not pile up timers, an incident
// must never run two countdowns, and nothing may end as an unexpected uncaught error.
import { expect, it, vi } from 'vitest';
import { playbackState } from './testing/audio_engine_stand_in.ts';
import { abortTimeoutOnFakeClock, realDelay } from './testing/fake_clock.ts';
import type { ScriptedAnswer } from '../test_support/scripted_http_server.ts';
import { LINKED } from './testing/state_harness.ts';
import { harnessPerTest } from './testing/per_test.ts';
import { useFakeClock } from './testing/timers.ts';

const DAYS = 30;
const ACTIVE_STEPS_PER_DAY = 30; // 10-s steps with the shop touching things
const QUIET_MS_PER_DAY = 30 * 60_000; // then half an hour advanced in one go

/** Deterministic pseudo-random numbers, so a failure can be replayed. */
function seeded(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = seeded(20250106);
const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

const HEARTBEAT_ANSWERS: ScriptedAnswer[] = [
  { status: 200, body: {} },
  { status: 200, body: { is_principal: true } },
  { status: 200, body: { is_principal: false } },
  { status: 200, body: { volumen_configurado: 40 } },
  { status: 200, body: { volumen_configurado: null } },
  { status: 200, body: { is_principal: 'true' } },
  { status: 200, body: '{"is_principal":' },
  { status: 200, body: [1, 2] },
  { status: 500, body: 'oops' },
  { status: 200, body: { is_principal: true }, delayMs: 12_000 },
];
const POST_ANSWERS: ScriptedAnswer[] = [{ status: 200 }, { status: 201 }, { status: 500 }, { status: 200, delayMs: 15_000 }];

const t = harnessPerTest(() => {
  useFakeClock(new Date(2025, 0, 6, 8, 0, 0));
  abortTimeoutOnFakeClock();
});

// About 900 steps of real loopback HTTP: ten seconds alone, several times that beside the whole
// suite. The limit only guards against a hang; it is no speed target.
const SOAK_TIMEOUT_MS = 120_000;

it('keeps four periodic timers and at most one countdown over 30 days', { timeout: SOAK_TIMEOUT_MS }, async () => {
  t.h.server.on('/api/dispositivos', () => pick(HEARTBEAT_ANSWERS));
  t.h.server.on('/api/eventos-log', () => pick(POST_ANSWERS));
  t.h.server.on('/api/alertas-whatsapp', () => pick(POST_ANSWERS));
  // Intervals are used only by the periodic work and the countdown; the server delays with timeouts.
  const live = new Set<unknown>();
  const setIntervalReal = globalThis.setInterval;
  const clearIntervalReal = globalThis.clearInterval;
  vi.spyOn(globalThis, 'setInterval').mockImplementation(((...args: Parameters<typeof setInterval>) => {
    const id = setIntervalReal(...args);
    live.add(id);
    return id;
  }) as typeof setInterval);
  vi.spyOn(globalThis, 'clearInterval').mockImplementation((id) => {
    live.delete(id);
    clearIntervalReal(id);
  });

  await t.h.enrol();
  const state = await t.h.start();
  await state.iniciarTurno();
  const checkInvariants = () => {
    expect(live.size).toBe(4 + (t.h.telemetry._alertCountdownRunning ? 1 : 0));
    if (t.h.telemetry._alertCountdownRunning) expect(state.alertActive).toBe(true);
    if (state.alertSent) expect(state.alertActive).toBe(true);
  };

  for (let day = 0; day < DAYS; day++) {
    for (let step = 0; step < ACTIVE_STEPS_PER_DAY; step++) {
      const touch = random();
      if (touch < 0.15) t.h.host.host.setVolume(pick([0.05, 0.3, 0.39, 0.4, 0.7, 1]));
      else if (touch < 0.25) t.h.host.host.setActiveOutput(pick([null, { name: 'Parlante Bodega', mac: 'FF:FF' }, { name: LINKED.speakerName, mac: LINKED.speakerMac! }]));
      else if (touch < 0.35) t.h.engine.playbackState.next(playbackState(random() < 0.6));
      await vi.advanceTimersByTimeAsync(10_000);
      await realDelay(1);
      checkInvariants();
    }
    await vi.advanceTimersByTimeAsync(QUIET_MS_PER_DAY);
    await realDelay(5);
    checkInvariants();
    vi.setSystemTime(new Date(2025, 0, 7 + day, 8, 0, 0));
  }

  state.dispose();
  expect(live.size).toBe(0);
  expect(t.h.telemetry._alertCountdownRunning).toBe(false);
  // Only the wrongly typed heartbeat members end at the error hook.
  expect(t.h.uncaught.length).toBeGreaterThan(0);
  for (const error of t.h.uncaught) {
    expect(error).toBeInstanceOf(TypeError);
    expect(String((error as Error).message)).toMatch(/^"(is_principal|volumen_configurado)" is not/);
  }
  // The run went through incidents, countdowns and sent alerts, with a bounded request count.
  expect(t.h.server.to('/api/eventos-log').length).toBeGreaterThan(DAYS);
  expect(t.h.server.to('/api/alertas-whatsapp').length).toBeGreaterThan(DAYS);
  expect(t.h.server.requests.length).toBeLessThan(10_000);
});
