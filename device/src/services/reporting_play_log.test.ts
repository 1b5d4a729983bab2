/*
 * Drives finished plays through the real recorder, play log, SQLite store and outbox to a scripted
 * HTTP server, then checks both the requests received and the rows kept on the device. A restart
 * is acted out by ending one run and starting another over the same directory and server. The
 * services live in module variables that set-up fills anew for each test. Time is faked, so a test
 * has to advance the clock for a play to last, and wait for the outbox to go idle before it judges
 * what was or was not sent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paths, type EmisionRequest } from '@ondalis/contract';
import { InsertionRecord, scheduledAt, type FinalPlayResult } from '../audio/play_recorder.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { BetterSqliteDriver } from '../platform/node/better_sqlite_driver.ts';
import { MemoryEncryptedPreferences } from '../platform/node/memory_preferences.ts';
import { NodeFileSystem } from '../platform/node/node_file_system.ts';
import { abortTimeoutOnFakeClock, until } from '../state/testing/fake_clock.ts';
import { useFakeClock } from '../state/testing/timers.ts';
import { LocalDatabase } from '../storage/local_database.ts';
import type { PlayKind } from '../storage/play_record_store.ts';
import { SecureStorageService } from '../storage/secure_storage.ts';
import { ScriptedServer } from '../test_support/scripted_http_server.ts';
import { DeviceCredential, installDeviceCredential } from './device_credential.ts';
import { PLAY_ENDPOINT_ABSENT } from './outbox_channels.ts';
import { OutboxService } from './outbox_service.ts';
import { ReportingPlayLog } from './reporting_play_log.ts';

const UUID = 'ONDALIS-1736150400000';
const SITE = 'Sede Ñuñoa';
const CREDENTIAL = 'credencial-de-prueba';

/**
 * `startRun` replaces `localDb`, `outbox` and `playLog`; the directory, server, secure storage and
 * captured logs carry over from one run to the next within a test.
 */
let root: string;
let localDb: LocalDatabase;
let secure: SecureStorageService;
let server: ScriptedServer;
let outbox: OutboxService;
let playLog: ReportingPlayLog;
let logs: LogCapture;
let uninstall: () => void;

/** The services of one run of the app on the same files: the database, the outbox and the play log. */
function startRun(): void {
  // The same `root` lets a second run find the records the first one stored.
  localDb = new LocalDatabase({ driver: new BetterSqliteDriver(), fileSystem: new NodeFileSystem(root) });
  outbox = new OutboxService({ baseUrl: server.url, store: localDb.outbox });
  outbox.start();
  // A new play log starts with no running plays, so a play begun in one run and finished in the
  // next would not be queued.
  playLog = new ReportingPlayLog(localDb.playRecords, secure, outbox);
}

/**
 * The database closes last, because the outbox keeps its records there and may still be finishing
 * a send.
 */
async function endRun(): Promise<void> {
  outbox.dispose();
  await outbox.idle();
  await localDb.close();
}

/** One insertion as the engine records it: begun, then ended `seconds` later with `resultado`. */
async function play(kind: PlayKind, id: string | null, resultado: FinalPlayResult, { scheduled = true, seconds = 20 } = {}): Promise<void> {
  const record = new InsertionRecord(playLog, async () =>
    scheduled && id !== null ? { ...subject(kind, id), minutoProgramado: scheduledAt(kind, id, new Date()).minute } : subject(kind, id),
  );
  await record.begin();
  // Moves the faked date too: with 20 seconds, the `new Date()` below is 20,000 ms after the start
  // of the play.
  await vi.advanceTimersByTimeAsync(seconds * 1000);
  await record.finish(resultado, new Date());
}
/**
 * `minutoProgramado` is null here; callers spread this object and override it for a scheduled
 * play.
 */
const subject = (tipo: PlayKind, contenidoId: string | null) => ({ tipo, contenidoId, nombre: tipo === 'pauta' ? 'Promo Verano' : 'Cumpleaños Ana', minutoProgramado: null });


beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'play-reports-'));
  server = await ScriptedServer.start();
  secure = new SecureStorageService(new MemoryEncryptedPreferences());
  // Both the UUID and the site are needed: the play log queues nothing while either is unset.
  await secure.saveUuid(UUID);
  await secure.saveLoginConfig('Parlante', 'Tablet Principal', 'AA:BB', SITE, 50);
  const credential = new DeviceCredential(server.url);
  credential.set(CREDENTIAL);
  uninstall = installDeviceCredential(credential);
  logs = captureLogs();
  // The clock is faked before the services start, so the timers they set are ones the tests can
  // advance.
  useFakeClock();
  abortTimeoutOnFakeClock();
  startRun();
  await localDb.database;
});

afterEach(async () => {
  // The run ends first, while its server and directory still exist; the directory goes last, once
  // the database is closed.
  await endRun();
  logs.restore();
  uninstall();
  vi.useRealTimers();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('a play record for the back-end', () => {
  // 2025-01-06 09:00 local is the fake clock's start; each play lasts 20 s.
  const start = () => new Date(2025, 0, 6, 9, 0, 0).toISOString();
  // Built from local time and then turned into UTC, so the expected text holds in any time zone.
  // `minuto_programado` stays a local minute and is not converted.
  const end = () => new Date(2025, 0, 6, 9, 0, 20).toISOString();
  // The last column holds just the members that differ between cases. The text id '12' must arrive
  // as the number 12, and a null id as null.
  it.each<[string, PlayKind, string | null, FinalPlayResult, boolean, Partial<EmisionRequest>]>([
    ['a scheduled spot that completed', 'pauta', '12', 'completada', true, { contenido_id: 12, minuto_programado: '2025-01-06T09:00' }],
    ['a spot cut by a pause', 'pauta', '12', 'cortada_pausa', true, { contenido_id: 12, minuto_programado: '2025-01-06T09:00' }],
    ['a spot cut by a stop', 'pauta', '12', 'cortada_stop', true, { contenido_id: 12, minuto_programado: '2025-01-06T09:00' }],
    ['a spot whose file is missing', 'pauta', '12', 'fallida_archivo', true, { contenido_id: 12, minuto_programado: '2025-01-06T09:00' }],
    ['an event that could not be played', 'evento', '7', 'fallida_reproduccion', true, { contenido_id: 7, minuto_programado: '2025-01-06T09:00' }],
    ['an event asked from the dialog, matching no stored row', 'evento', null, 'completada', false, { contenido_id: null, minuto_programado: null }],
  ])('%s is queued when it ends and delivered once, with the credential and its key', async (_what, kind, id, resultado, scheduled, expected) => {
    server.on(`POST ${paths.emisiones}`, { status: 200, body: '{"ok":true,"id":1}' });
    const record = new InsertionRecord(playLog, async () => (scheduled && id !== null ? { ...subject(kind, id), minutoProgramado: '2025-01-06T09:00' } : subject(kind, id)));
    await record.begin();
    await vi.advanceTimersByTimeAsync(20_000);
    // Draining the outbox first gives the two empty checks below their meaning: a record queued at
    // the start of the play would have shown up by now.
    await outbox.idle();
    expect(server.requests).toEqual([]);
    expect(await localDb.outbox.waiting()).toEqual([]);
    await record.finish(resultado, new Date());
    await until(() => server.requests.length === 1);
    // The request count rises before the answer has been handled, so this waits for the delivery
    // to be settled.
    await outbox.idle();

    const [request] = server.to(paths.emisiones);
    expect(JSON.parse(request.rawBody)).toEqual({
      uuid: UUID,
      local_asignado: SITE,
      tipo: kind,
      nombre: subject(kind, id).nombre,
      inicio: start(),
      fin: end(),
      resultado,
      ...expected,
    });
    // `toEqual` ignores member order, so the order on the wire is checked separately.
    expect(Object.keys(JSON.parse(request.rawBody) as object)).toEqual(['uuid', 'local_asignado', 'tipo', 'contenido_id', 'nombre', 'minuto_programado', 'inicio', 'fin', 'resultado']);
    expect(request.headers['x-device-credential']).toBe(CREDENTIAL);
    expect(request.headers['recorded-at']).toBe(end());
    // Checks length and alphabet only, not where the hyphens stand.
    expect(request.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    // Delivered: nothing is sent again, however long the app runs.
    await vi.advanceTimersByTimeAsync(3_600_000);
    await outbox.idle();
    expect(server.requests).toHaveLength(1);
    expect((await localDb.playRecords.all()).map((r) => r.resultado)).toEqual([resultado]);
  });

  it('is kept across a restart while the back-end does not answer, and sent at the next start under the same key', async () => {
    server.on(`POST ${paths.emisiones}`, { status: 503 });
    await play('pauta', '12', 'completada');
    await until(() => server.requests.length === 1);
    // Lets the 503 be handled before the run ends, so the record is back in waiting when the
    // database closes.
    await outbox.idle();
    await endRun();

    // Set before the new run starts, since its outbox may send the stored record straight away.
    server.on(`POST ${paths.emisiones}`, { status: 200 });
    startRun();
    // The server outlives the run, so its count includes the failed attempt: one request from each
    // run makes 2.
    await until(() => server.requests.length === 2);
    await outbox.idle();
    const [first, second] = server.to(paths.emisiones);
    // An unchanged key and body let the back-end recognise the repeat as the same play.
    expect(second.idempotencyKey).toBe(first.idempotencyKey);
    expect(second.rawBody).toBe(first.rawBody);
    expect(await localDb.outbox.waiting()).toEqual([]);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(server.requests).toHaveLength(2);
  });

  it('asks a back-end without the endpoint (404) once per start, says so once, and keeps the local proof', async () => {
    // The back-end takes everything else; it has no play endpoint.
    await play('pauta', '12', 'completada');
    await until(() => server.requests.length === 1);
    await outbox.idle();
    await play('pauta', '12', 'cortada_pausa');
    await play('evento', '7', 'completada');
    await outbox.idle();
    await vi.advanceTimersByTimeAsync(3_600_000);
    await outbox.idle();
    expect(server.to(paths.emisiones)).toHaveLength(1);
    expect(logs.lines.filter((l) => l === PLAY_ENDPOINT_ABSENT)).toHaveLength(1);
    expect(await localDb.outbox.waiting()).toEqual([]);
    // The local row is written before anything is queued, so all three plays are kept although one
    // request was made.
    expect((await localDb.playRecords.all()).map((r) => r.resultado)).toEqual(['completada', 'cortada_pausa', 'completada']);
    await endRun();

    // The next start asks again, once, though several plays end.
    startRun();
    await play('pauta', '12', 'completada');
    await play('pauta', '12', 'fallida_archivo');
    await outbox.idle();
    expect(server.to(paths.emisiones)).toHaveLength(2);
    // The captured lines span both runs: one from each start gives 2.
    expect(logs.lines.filter((l) => l === PLAY_ENDPOINT_ABSENT)).toHaveLength(2);
  });

  it('sends nothing for a tablet not enrolled', async () => {
    server.on(`POST ${paths.emisiones}`, { status: 200 });
    secure = new SecureStorageService(new MemoryEncryptedPreferences());
    // The play log keeps the storage it was built with, so swapping `secure` alone would leave it
    // enrolled.
    playLog = new ReportingPlayLog(localDb.playRecords, secure, outbox);
    await play('pauta', '12', 'completada');
    await outbox.idle();
    expect(server.requests).toEqual([]);
    expect(await localDb.playRecords.all()).toHaveLength(1);
  });
});
