// Both schedule evaluators together, as in the app: the engine's (every 30 s) and the central
// state's (every 10 s) over one database and one memory of what was fired, on a fake clock.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { OndalisAudioHandler } from '../audio/audio_handler.ts';
import { NodeFileSystem } from '../platform/node/node_file_system.ts';
import type { ScriptedAudioPlayer } from '../platform/node/scripted_audio_player.ts';
import { localSpotRow } from '../test_support/content_rows.ts';
import { EngineHarness } from '../test_support/engine_harness.ts';
import { realDelay } from './testing/fake_clock.ts';
import { harnessPerTest } from './testing/per_test.ts';
import { useFakeClock } from './testing/timers.ts';

const SPOT_LENGTH_MS = 5_000;
const t = harnessPerTest(() => useFakeClock(new Date(2025, 0, 6, 9, 29, 50))); // a Monday

let folder: string;
let handler: OndalisAudioHandler;
let commercial: ScriptedAudioPlayer;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'spots-'));
});

afterEach(async () => {
  await handler.dispose();
  await rm(folder, { recursive: true, force: true });
});

/** Moves the fake clock while letting real file checks and database reads finish. */
async function runFor(ms: number): Promise<void> {
  for (let elapsed = 0; elapsed < ms; elapsed += 250) {
    await vi.advanceTimersByTimeAsync(250);
    await realDelay(1);
  }
}

async function spot(id: number, overrides: Record<string, string> = {}): Promise<void> {
  const path = join(folder, `pauta_${id}.mp3`);
  await writeFile(path, 'ID3');
  await t.h.database.savePauta(localSpotRow(id, { ruta_local: path, ...overrides }));
}

/** An engine on the test's database, whose spots last SPOT_LENGTH_MS, started with the central state. */
async function startApp(): Promise<void> {
  ({ engine: handler, commercial } = new EngineHarness({
    fileSystem: new NodeFileSystem(folder),
    content: t.h.database,
    serverBaseUrl: t.h.server.url,
    playLog: t.h.database.playRecords,
  }));
  commercial.playbackEventStream.subscribe((event) => {
    if (event.playing && event.processingState === 'ready') setTimeout(() => commercial.complete(), SPOT_LENGTH_MS);
  });
  await t.h.start({ engine: handler, firedContent: handler.firedContent });
}

const playedFiles = (): string[] => commercial.calls.filter((c) => c.startsWith('setFilePath')).map((c) => c.slice(c.lastIndexOf('/') + 1));

it('two 5-s spots due at 09:30 each play once, in table order; a bad row between them changes nothing', async () => {
  await t.h.enrol();
  await spot(1);
  await spot(2, { minuto_exacto: '[30, "x"]' });
  await spot(3);
  await startApp();

  await runFor(100_000);
  expect(playedFiles()).toEqual(['pauta_1.mp3', 'pauta_3.mp3']);
  // The bad row has one error line per evaluator, not one per tick.
  expect(t.logs.lines.filter((l) => l.startsWith('Error interceptado en _evaluarPautasProgramadas: '))).toHaveLength(1);
  expect(t.logs.lines.filter((l) => l.startsWith('❌ [Timer Maestro] Error verificando contenido: '))).toHaveLength(1);
  expect(handler.mediaItem.value?.id).toBe('live');
});

it.each([
  ['after the spot ended', SPOT_LENGTH_MS + 4 * 1000, 'completada'],
  ['while the spot was on air', 2 * 1000, 'cortada_stop'],
])('an app restarted within the minute %s does not play the spot again', async (_when, runMs, resultado) => {
  await t.h.enrol();
  await spot(1);
  await startApp();
  await runFor(10_000);
  expect(playedFiles()).toEqual(['pauta_1.mp3']);
  await runFor(runMs);

  // The app ends and starts again as the page's reload does: new engine, new state, same database.
  t.h.state?.dispose();
  await handler.dispose();
  await t.h.database.playRecords.closeUnfinished();
  await startApp();
  await runFor(60_000);
  expect(playedFiles()).toEqual([]);
  expect(await t.h.database.playRecords.all()).toMatchObject([{ contenidoId: '1', minutoProgramado: '2025-01-06T09:30', resultado }]);
});
