// The close of the shift in a host that keeps the page: the real engine and central state over
// real SQLite, files and a loopback server, on a fake clock. Once closed, the shift's notices
// and the cleanup still go out, and for the next 24 hours nothing else happens.
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { OndalisAudioHandler } from '../audio/audio_handler.ts';
import { CAPTURE_BUFFER_MS } from '../audio/timing.ts';
import { NodeFileSystem } from '../platform/node/node_file_system.ts';
import type { ScriptedAudioPlayer } from '../platform/node/scripted_audio_player.ts';
import { localSpotRow } from '../test_support/content_rows.ts';
import { EngineHarness } from '../test_support/engine_harness.ts';
import { realDelay } from '../state/testing/fake_clock.ts';
import { harnessPerTest } from '../state/testing/per_test.ts';
import { useFakeClock } from '../state/testing/timers.ts';
import { endApplication } from './application_end.ts';

const DAY_MS = 24 * 60 * 60_000;
// A Monday, two minutes before a spot is due.
const t = harnessPerTest(() => useFakeClock(new Date(2025, 0, 6, 9, 28, 0)));

let folder: string;
let handler: OndalisAudioHandler;
let live: ScriptedAudioPlayer;
let commercial: ScriptedAudioPlayer;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'ending-'));
});

afterEach(async () => {
  await handler.dispose();
  await rm(folder, { recursive: true, force: true });
});

/** Moves the fake clock in steps, giving the loopback I/O a moment of real time after each. */
async function runFor(ms: number, stepMs: number): Promise<void> {
  for (let elapsed = 0; elapsed < ms; elapsed += stepMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
    await realDelay(2);
  }
}

/** A spot due at 09:30 every weekday, with its file, and the engine of the app on it. */
async function startShop(): Promise<void> {
  await t.h.enrol();
  const spotFile = join(folder, 'pauta_1.mp3');
  await writeFile(spotFile, 'ID3');
  await t.h.database.savePauta(localSpotRow(1, { ruta_local: spotFile, horas_dia: '[9,10,11,12,13,14,15,16,17,18,19,20]', minuto_exacto: '[0,30]' }));
  ({ engine: handler, live, commercial } = new EngineHarness({
    fileSystem: new NodeFileSystem(folder),
    content: t.h.database,
    serverBaseUrl: t.h.server.url,
  }));
  await t.h.start({ engine: handler, firedContent: handler.firedContent });
}

it('after the close only the "CIERRE" notices and the cleanup run; 24 h later nothing else has fired', async () => {
  await startShop();
  await runFor(CAPTURE_BUFFER_MS, 1_000);
  expect(handler.status.value.live).toBe('onAir');
  // An orphan spot file, written long ago: the cleanup of the close removes it.
  const orphan = `${await t.h.fileSystem.documentsDirectory()}/pautas/pauta_9.mp3`;
  await mkdir(join(orphan, '..'), { recursive: true });
  await writeFile(orphan, 'audio');
  await utimes(orphan, new Date(2020, 0, 1), new Date(2020, 0, 1));
  // The shop lowers the volume: an incident opens and its countdown runs when the shift closes.
  t.h.host.host.setVolume(0.1);
  await t.h.state!.idle();
  await runFor(5_000, 1_000);
  expect(t.h.state!.alertActive).toBe(true);
  await t.h.delivered();

  const sentBefore = t.h.server.requests.length;
  const localLogsBefore = (await t.h.localLogs()).length;
  const closing = t.h.state!.detenerTurno();
  await endApplication({ audioHandler: handler, sensors: t.h.sensors }, t.h.state);
  await closing;
  await t.h.delivered();

  await runFor(DAY_MS, 10 * 60_000);
  await t.h.delivered();
  const sentAfter = t.h.server.requests.slice(sentBefore);
  expect(sentAfter.map((r) => [r.path, JSON.parse(r.rawBody).tipo_evento ?? JSON.parse(r.rawBody).tipo_alerta])).toEqual([
    ['/api/eventos-log', 'CIERRE'],
    ['/api/alertas-whatsapp', 'CIERRE'],
  ]);
  expect(await t.h.fileSystem.exists(orphan)).toBe(false);
  // No audit, countdown, heartbeat, spot check, synchronisation or playback: nothing is left ticking.
  expect(vi.getTimerCount()).toBe(0);
  expect(await t.h.localLogs()).toHaveLength(localLogsBefore);
  expect(t.h.content.calls.filter((c) => c.startsWith('pautas:'))).toHaveLength(1);
  expect(commercial.calls.filter((c) => c.startsWith('setFilePath'))).toEqual([]);
  expect([live.playing, commercial.playing]).toEqual([false, false]);
  expect(t.logs.lines.filter((l) => l.includes('Reproduciendo') || l.includes('[Motor Pauta]'))).toEqual([]);

  // A command that arrives after the end (a media key, a dialog's late reply) plays nothing.
  await handler.play();
  await handler.customAction('playLocalPauta', { path: join(folder, 'pauta_1.mp3'), title: 'Pauta 1' });
  expect(live.calls.at(-1)).not.toBe('play');
  expect(commercial.calls.filter((c) => c.startsWith('setFilePath'))).toEqual([]);
});
