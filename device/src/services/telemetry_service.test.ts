/*
 * Exercises `TelemetryService` with a real SQLite database, a real outbox and a scripted HTTP
 * server. Dashboard heartbeats go straight to the server and give an object or null, while events
 * and alerts are stored in the outbox first and sent from there. Tests therefore wait for the
 * outbox to fall idle, or for a request to arrive, before they look at the server. Countdown and
 * time-limit tests switch to a fake clock after the database and server have started.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { BetterSqliteDriver } from '../platform/node/better_sqlite_driver.ts';
import { NodeFileSystem } from '../platform/node/node_file_system.ts';
import { abortTimeoutOnFakeClock, until } from '../state/testing/fake_clock.ts';
import { ScriptedServer } from '../test_support/scripted_http_server.ts';
import { useFakeClock } from '../state/testing/timers.ts';
import { LocalDatabase } from '../storage/local_database.ts';
import { OutboxService } from './outbox_service.ts';
import { TelemetryService, type DashboardStatus } from './telemetry_service.ts';

let localDb: LocalDatabase;

const STATUS: DashboardStatus = {
  deviceUuid: 'ONDALIS-1',
  siteName: 'Sede Ñuñoa',
  deviceName: 'Tablet Principal',
  authorisedSpeakerName: 'Parlante Sala',
  authorisedSpeakerMac: 'AA:01',
  bluetoothStatus: '✅ OK (Conectado oficial)',
  acousticStatus: 'Sonando OK',
  outputMac: 'AA:01',
  outputName: 'Parlante Sala',
  volumenManual: 55,
  minimumVolume: 40,
  isPrincipal: true,
};

let root: string;
let server: ScriptedServer;
let outbox: OutboxService;
/**
 * A test may build a second outbox on the same store; all are kept here so that the teardown can
 * stop each one, not just the latest in `outbox`.
 */
const outboxes: OutboxService[] = [];
let telemetry: TelemetryService;
let logs: LogCapture;

function telemetryAt(baseUrl: string): TelemetryService {
  outbox = new OutboxService({ baseUrl, store: localDb.outbox });
  outboxes.push(outbox);
  outbox.start();
  return new TelemetryService({ baseUrl, outbox });
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'telemetry-'));
  localDb = new LocalDatabase({ driver: new BetterSqliteDriver(), fileSystem: new NodeFileSystem(root) });
  // Opening the database gets its own capture, and `logs` starts last, so exact comparisons of
  // `logs.lines` hold nothing from the set-up.
  const quiet = captureLogs();
  await localDb.database;
  quiet.restore();
  server = await ScriptedServer.start();
  telemetry = telemetryAt(server.url);
  logs = captureLogs();
});

afterEach(async () => {
  // The order matters: the countdown stops first so it queues nothing more, then each outbox is
  // disposed and drained while the server and database it may still be using are open. Those close
  // afterwards, and the folder goes last.
  telemetry.cancelarAlertaWhatsApp();
  for (const each of outboxes.splice(0)) {
    each.dispose();
    await each.idle();
  }
  logs.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
  await localDb.close();
  rmSync(root, { recursive: true, force: true });
});

describe('reportarEstadoDashboard', () => {
  it('posts the twelve members in order as UTF-8 JSON', async () => {
    server.on('/api/dispositivos', { status: 200, body: { is_principal: true } });
    expect(await telemetry.reportarEstadoDashboard(STATUS)).toEqual({ is_principal: true });
    const [request] = server.to('/api/dispositivos');
    expect(request.method).toBe('POST');
    expect(request.contentType).toBe('application/json; charset=utf-8');
    // Compared as raw text because a parsed object would hide the order of the members. The two
    // volumes are easy to swap: `volumen_nivel` is the manual 55 and `volumen_configurado` the
    // minimum 40.
    expect(request.rawBody).toBe(
      '{"uuid":"ONDALIS-1","local_asignado":"Sede Ñuñoa","nombre_equipo":"Tablet Principal","bluetooth_nombre":"Parlante Sala",' +
        '"bluetooth_mac":"AA:01","estado_bluetooth":"✅ OK (Conectado oficial)","estado_radio":"Sonando OK","mac_actual":"AA:01",' +
        '"nombre_actual":"Parlante Sala","volumen_nivel":55,"volumen_configurado":40,"is_principal":true}',
    );
  });

  // Status 200 with a JSON object is the one usable reply: a 201 carrying a good object gives
  // null, and so does a 200 carrying an array.
  it.each([
    ['a 201', { status: 201, body: { ok: true } }],
    ['a 500', { status: 500, body: { error: 'x' } }],
    ['an array', { status: 200, body: [1, 2] }],
    ['null', { status: 200, body: 'null' }],
    ['broken JSON', { status: 200, body: '{"is_principal":' }],
  ])('gives no result for %s, and logs nothing', async (_name, answer) => {
    server.on('/api/dispositivos', answer);
    expect(await telemetry.reportarEstadoDashboard(STATUS)).toBeNull();
    expect(logs.lines).toEqual([]);
  });

  it('gives up after 10 s on a slow server', async () => {
    useFakeClock();
    abortTimeoutOnFakeClock();
    server.on('/api/dispositivos', { status: 200, body: { is_principal: true }, delayMs: 11_000 });
    // A marker that differs from null, since null is the result expected once the limit has
    // passed.
    let result: unknown = 'pending';
    void telemetry.reportarEstadoDashboard(STATUS).then((r) => (result = r));
    await server.waitFor('/api/dispositivos');
    // The answer is due at 11,000 ms. At 9,999 ms the call is still open, and one more millisecond
    // reaches the 10,000 ms limit, before the server would have replied.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await until(() => result !== 'pending');
    expect(result).toBeNull();
  });

  it('gives no result when nothing listens', async () => {
    expect(await new TelemetryService({ baseUrl: 'http://127.0.0.1:9', outbox }).reportarEstadoDashboard(STATUS)).toBeNull();
  });

  // Either placeholder alone is enough to hold the heartbeat back; the other members keep their
  // valid values.
  it.each([
    ['no identifier', { deviceUuid: 'SIN_UUID' }],
    ['settings not loaded', { siteName: 'Sin Sede' }],
  ])('sends nothing with %s', async (_name, change) => {
    expect(await telemetry.reportarEstadoDashboard({ ...STATUS, ...change })).toBeNull();
    // Null alone would prove little, as a failed request gives it too; the empty list shows that
    // no request went out.
    expect(server.requests).toEqual([]);
  });
});

describe('event log and alerts go through the outbox', () => {
  it('posts uuid, sede, tipo_evento, detalle in order with an idempotency key, and logs a 200', async () => {
    server.on('/api/eventos-log', { status: 200 });
    await telemetry.registrarLogEnBaseDeDatos('Volumen Bajo (39%)', 'Sede Ñuñoa', 'SABOTAJE_VOLUMEN', 'ONDALIS-1');
    // The call resolves once the entry is stored, so the request may not have left yet; idle marks
    // the end of the sending attempt.
    await outbox.idle();
    const [request] = server.to('/api/eventos-log');
    expect(request.rawBody).toBe('{"uuid":"ONDALIS-1","sede":"Sede Ñuñoa","tipo_evento":"SABOTAJE_VOLUMEN","detalle":"Volumen Bajo (39%)"}');
    expect(request.contentType).toBe('application/json; charset=utf-8');
    expect(request.idempotencyKey).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(logs.lines).toEqual(['✅ [Log DB] SABOTAJE_VOLUMEN guardado en PostgreSQL.']);
  });

  it('resolves once the entry is stored, even with the server unreachable', async () => {
    const offline = telemetryAt('http://127.0.0.1:9');
    await offline.registrarLogEnBaseDeDatos('Cierre de turno.', 'Sede', 'CIERRE', 'u');
    // Nothing listens at that address, so the entry stays in the store, where a later attempt can
    // pick it up.
    expect((await localDb.outbox.all()).map((r) => r.tipo)).toEqual(['CIERRE']);
  });

  it.each([
    ['SIN_UUID', 'Sede'],
    ['u', 'Sin Sede'],
  ])('stores and sends nothing for uuid %s / site %s', async (uuid, site) => {
    await telemetry.registrarLogEnBaseDeDatos('d', site, 'APERTURA', uuid);
    await outbox.idle();
    expect(server.requests).toEqual([]);
    // The store is checked as well as the server, because an entry kept back for later would not
    // show among the requests.
    expect(await localDb.outbox.all()).toEqual([]);
  });

  it('a shift notice logs the event, then alerts', async () => {
    server.on('/api/eventos-log', { status: 200 }).on('/api/alertas-whatsapp', { status: 200 });
    await telemetry.enviarNotificacionInmediata('Apertura de radio.', 'Sede Ñuñoa', 'APERTURA', 'ONDALIS-1');
    await until(() => server.requests.length === 2);
    expect(server.requests.map((r) => [r.path, r.rawBody])).toEqual([
      ['/api/eventos-log', '{"uuid":"ONDALIS-1","sede":"Sede Ñuñoa","tipo_evento":"APERTURA","detalle":"Apertura de radio."}'],
      ['/api/alertas-whatsapp', '{"tipo_alerta":"APERTURA","local_asignado":"Sede Ñuñoa","detalles":"Apertura de radio."}'],
    ]);
  });

  it('an answered heartbeat sends at once what found no network, but not what the server itself failed', async () => {
    useFakeClock();
    // Two different failures: the event's connection is dropped without any status, while the
    // alert gets a real 503 answer. Only the first counts as having found no network.
    server.on('/api/eventos-log', { drop: true }).on('/api/alertas-whatsapp', { status: 503 }).on('/api/dispositivos', { status: 200, body: {} });
    await telemetry.registrarLogEnBaseDeDatos('Apertura de radio.', 'Sede', 'APERTURA', 'u');
    await telemetry._dispararWhatsApp('APERTURA', 'Sede', 'Apertura de radio.');
    await outbox.idle();
    server.on('/api/eventos-log', { status: 200 }).on('/api/alertas-whatsapp', { status: 200 });
    // The 200 to this heartbeat shows the network is back, so the event goes out a second time at
    // once. Both routes would now accept, yet the alert must stay at one request.
    await telemetry.reportarEstadoDashboard(STATUS);
    await server.waitFor('/api/eventos-log', 2);
    await outbox.idle();
    // The alert the server answered 503 keeps its back-off: a heartbeat does not multiply its copies.
    expect((await localDb.outbox.waiting()).map((r) => r.ruta)).toEqual(['/api/alertas-whatsapp']);
    expect(server.to('/api/alertas-whatsapp')).toHaveLength(1);
  });
});

describe('alert countdown', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, so the database and server have already started on real
    // timers.
    useFakeClock();
  });

  it('ticks 29 … 0, queues the alert once, and reports it sent only when the server took it', async () => {
    server.on('/api/alertas-whatsapp', { status: 500 });
    const ticks: number[] = [];
    const onSent = vi.fn();
    const onQueued = vi.fn();
    telemetry.procesarAlertaWhatsApp('Radio Pausada', onSent, (s) => ticks.push(s), 'Sede', 'RADIO_PAUSADA', { onQueued });
    // A second alert during a countdown is ignored. Its ticks would be pushed as negative numbers
    // and it shares `onSent`, so any effect would break the tick list or the call count below.
    telemetry.procesarAlertaWhatsApp('otra', onSent, (s) => ticks.push(-s), 'Sede', 'OTRA');
    await vi.advanceTimersByTimeAsync(29_000);
    expect(server.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    // Thirty values, from 29 - 0 = 29 down to 29 - 29 = 0. No request had left at 29 s.
    expect(ticks).toEqual(Array.from({ length: 30 }, (_, i) => 29 - i));
    // Flag and timer are freed when the countdown ends, not when the alert is delivered, so a slow
    // delivery does not block the next alert.
    expect(telemetry._alertCountdownRunning).toBe(false);
    expect(telemetry._alertTimer).toBeNull();
    await until(() => server.requests.length === 1);
    await outbox.idle();
    // The key handed to `onQueued` is the one the request carries, so a caller can keep it and
    // follow the delivery later.
    expect(onQueued).toHaveBeenCalledWith(server.requests[0].idempotencyKey);
    expect(onSent).not.toHaveBeenCalled();

    server.on('/api/alertas-whatsapp', { status: 200 });
    // Long enough for the retry after the 500. Both requests carry the same key, which marks them
    // as one alert rather than two.
    await vi.advanceTimersByTimeAsync(10_000);
    await outbox.idle();
    expect(onSent).toHaveBeenCalledTimes(1);
    expect(server.requests.map((r) => JSON.parse(r.rawBody).tipo_alerta)).toEqual(['RADIO_PAUSADA', 'RADIO_PAUSADA']);
    expect(new Set(server.requests.map((r) => r.idempotencyKey)).size).toBe(1);
  });

  it('a refused alert is reported as refused with its status, never as sent', async () => {
    server.on('/api/alertas-whatsapp', { status: 422 });
    const onSent = vi.fn();
    const onNotDelivered = vi.fn();
    telemetry.procesarAlertaWhatsApp('Radio Pausada', onSent, () => {}, 'Sede', 'RADIO_PAUSADA', { onNotDelivered });
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => onNotDelivered.mock.calls.length === 1);
    // A 422 ends the delivery with a final outcome, unlike the 500 above, after which the entry
    // was kept and tried again.
    expect(onNotDelivered).toHaveBeenCalledWith({ kind: 'refused', status: 422 });
    expect(onSent).not.toHaveBeenCalled();
  });

  it('sends nothing once cancelled during the countdown', async () => {
    const onSent = vi.fn();
    telemetry.procesarAlertaWhatsApp('Radio Pausada', onSent, () => {}, 'Sede', 'RADIO_PAUSADA');
    await vi.advanceTimersByTimeAsync(20_000);
    telemetry.cancelarAlertaWhatsApp();
    // Well past the 10 s that were left of the countdown. The zero timer count shows that
    // cancelling clears the timer itself and does not just mute its callback.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onSent).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    expect(server.requests).toEqual([]);
  });

  it('follows an alert left in the outbox by an earlier run; one that left reports its stored outcome, one never stored null', async () => {
    server.on('/api/alertas-whatsapp', { drop: true });
    const clave = await telemetry._dispararWhatsApp('SABOTAJE_VOLUMEN', 'Sede', 'Volumen Bajo (10%)');
    await outbox.idle();
    const followed = vi.fn();
    // Following starts while the entry still waits after a dropped connection, so the outcome
    // comes from the later retry and is reported exactly once.
    telemetry.seguirEntregaAlerta(clave, followed);
    server.on('/api/alertas-whatsapp', { status: 200 });
    await vi.advanceTimersByTimeAsync(10_000);
    await outbox.idle();
    expect(followed.mock.calls).toEqual([[{ kind: 'delivered' }]]);

    const again = vi.fn();
    // The entry has already left by now, so the answer comes from its stored outcome; it arrives
    // asynchronously, hence the wait.
    telemetry.seguirEntregaAlerta(clave, again);
    await until(() => again.mock.calls.length === 1);
    expect(again).toHaveBeenCalledWith({ kind: 'delivered' });
    const unknown = vi.fn();
    telemetry.seguirEntregaAlerta('never-stored', unknown);
    await until(() => unknown.mock.calls.length === 1);
    // Null means the key has no record, which a caller must keep apart from a refusal.
    expect(unknown).toHaveBeenCalledWith(null);
  });
});
