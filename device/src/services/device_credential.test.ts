/*
 * Checks which requests carry the device credential and how the tablet learns that the back-end
 * refuses it. Two scripted servers run in each test: the credential is bound to the address of
 * one, and the other stands for a foreign host. The credential is installed module-wide, so the
 * HTTP functions, the telemetry and the outbox pick it up without being passed it, and it has to
 * be uninstalled afterwards. The second group adds a real database and outbox to see what a
 * refusal does to queued entries.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { BetterSqliteDriver } from '../platform/node/better_sqlite_driver.ts';
import { NodeFileSystem } from '../platform/node/node_file_system.ts';
import { ScriptedServer } from '../test_support/scripted_http_server.ts';
import { LocalDatabase } from '../storage/local_database.ts';
import { DEVICE_REFUSED_NOTICE, DeviceCredential, installDeviceCredential } from './device_credential.ts';
import { requestBackEnd, sendRequest } from './http_client.ts';
import { OutboxService } from './outbox_service.ts';
import { TelemetryService, type DashboardStatus } from './telemetry_service.ts';

const STATUS: DashboardStatus = {
  deviceUuid: 'ONDALIS-1',
  siteName: 'Sede Centro',
  deviceName: 'Tablet Principal',
  authorisedSpeakerName: 'Parlante',
  authorisedSpeakerMac: 'AA:01',
  bluetoothStatus: 'OK',
  acousticStatus: 'Sonando OK',
  outputMac: 'AA:01',
  outputName: 'Parlante',
  volumenManual: 55,
  minimumVolume: 40,
  isPrincipal: true,
};

let server: ScriptedServer;
let other: ScriptedServer;
let credential: DeviceCredential;
let uninstall: () => void;
let logs: LogCapture;

beforeEach(async () => {
  server = await ScriptedServer.start();
  other = await ScriptedServer.start();
  credential = new DeviceCredential(server.url);
  uninstall = installDeviceCredential(credential);
  logs = captureLogs();
});

afterEach(async () => {
  logs.restore();
  uninstall();
  await server.close();
  await other.close();
});

describe('the credential header', () => {
  // The receiver is a function because the servers start only in `beforeEach`, after this table
  // has been built.
  it.each([
    ['a back-end call', requestBackEnd, () => server, '/api/configuraciones', 'c-1'],
    ['a download from the back-end', sendRequest, () => server, '/media/1/a.mp3', 'c-1'],
    ['a download from another host', sendRequest, () => other, '/media/1/a.mp3', undefined],
  ])('%s carries it only to the back-end', async (_what, send, receiver, path, expected) => {
    credential.set('c-1');
    // Only the request's headers matter, so the answer's body is thrown away unread, and an error
    // from cancelling it is ignored.
    (await send(receiver().url + path)).body?.cancel().catch(() => undefined);
    expect((await receiver().waitFor(path)).headers['x-device-credential']).toBe(expected);
  });

  it('is not sent by a tablet that holds none', async () => {
    credential.set(null);
    (await requestBackEnd(`${server.url}/api/configuraciones`)).body?.cancel().catch(() => undefined);
    expect((await server.waitFor('/api/configuraciones')).headers['x-device-credential']).toBeUndefined();
  });
});

describe('a refused tablet', () => {
  let root: string;
  let database: LocalDatabase;
  let outbox: OutboxService;

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'credential-'));
    database = new LocalDatabase({ driver: new BetterSqliteDriver(), fileSystem: new NodeFileSystem(root) });
    await database.database;
    outbox = new OutboxService({ baseUrl: server.url, store: database.outbox });
  });
  afterEach(async () => {
    outbox.dispose();
    await database.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('is told so by a heartbeat answered 401 or 403, logged once, until an answer accepts it again', async () => {
    const telemetry = new TelemetryService({ baseUrl: server.url, outbox });
    const statuses = [401, 401, 403, 200, 401];
    // Each heartbeat takes the next status from the list; once it is used up, further requests get
    // 200.
    server.on('/api/dispositivos', () => ({ status: statuses.shift() ?? 200, body: { ok: true } }));
    const seen: boolean[] = [];
    const subscription = credential.refused.subscribe((refused) => seen.push(refused));
    // Sent one after another, because the outcome depends on the order of the answers.
    for (let i = 0; i < 5; i++) await telemetry.reportarEstadoDashboard(STATUS);
    subscription.unsubscribe();
    // The first false is the state on subscribing. The first 401 turns it true, the next 401 and
    // the 403 change nothing, 200 turns it false and the last 401 true again. That makes two
    // refusals, hence two notice lines.
    expect(seen).toEqual([false, true, false, true]);
    expect(logs.lines.filter((l) => l.includes(DEVICE_REFUSED_NOTICE))).toHaveLength(2);
  });

  it('keeps an event-log entry answered 401 for a later attempt, and drops one answered 403', async () => {
    // The entry's own text picks the status, so the result does not depend on which entry is sent
    // first.
    server.on('/api/eventos-log', (request) => ({ status: request.rawBody.includes('KEEP') ? 401 : 403 }));
    await outbox.enqueueEventLog({ uuid: 'ONDALIS-1', sede: 'Sede Centro', tipo_evento: 'APERTURA', detalle: 'KEEP' });
    await outbox.enqueueEventLog({ uuid: 'ONDALIS-2', sede: 'Sede Centro', tipo_evento: 'APERTURA', detalle: 'DROP' });
    outbox.start();
    await outbox.idle();
    const outcomes = (await database.outbox.all()).map((r) => [JSON.parse(r.cuerpo).detalle, r.outcome]);
    // Both entries are still stored, and the outcome tells them apart: 401 leaves one waiting to
    // be sent, while 403 is final and recorded with its status.
    expect(outcomes).toEqual([
      ['KEEP', { kind: 'pending' }],
      ['DROP', { kind: 'refused', status: 403 }],
    ]);
    // The pending entry keeps the outbox retrying; `dispose` in `afterEach` ends that before the
    // database is closed.
    expect(outbox.isRetrying).toBe(true);
  });
});
