import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertaWhatsappRequest, EventoLogRequest } from '@ondalis/contract';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { BetterSqliteDriver } from '../platform/node/better_sqlite_driver.ts';
import { NodeFileSystem } from '../platform/node/node_file_system.ts';
import { ScriptedConnectivity } from '../platform/node/scripted_connectivity.ts';
import { abortTimeoutOnFakeClock, until } from '../state/testing/fake_clock.ts';
import { ScriptedServer, type ScriptedAnswer } from '../test_support/scripted_http_server.ts';
import { useFakeClock } from '../state/testing/timers.ts';
import { LocalDatabase } from '../storage/local_database.ts';
import { OUTBOX_MAX_AGE_MS, OUTBOX_MAX_RECORDS, OutboxStore } from '../storage/outbox_store.ts';
import { OutboxService, retryDelayMs, type OutboxSettled } from './outbox_service.ts';

let localDb: LocalDatabase;

const ALERT: AlertaWhatsappRequest = { tipo_alerta: 'SABOTAJE_VOLUMEN', local_asignado: 'Sede Ñuñoa', detalles: 'Volumen Bajo (10%)' };
const ALERT_TEXT = '{"tipo_alerta":"SABOTAJE_VOLUMEN","local_asignado":"Sede Ñuñoa","detalles":"Volumen Bajo (10%)"}';
const entry = (tipo_evento: string, sede: string | null = 'Sede Ñuñoa'): EventoLogRequest => ({
  uuid: 'ONDALIS-1',
  sede,
  tipo_evento,
  detalle: `detalle ${tipo_evento}`,
});

let root: string;
let server: ScriptedServer;
let connectivity: ScriptedConnectivity;
let logs: LogCapture;
let outbox: OutboxService;
let settled: OutboxSettled[];

function configureDatabase(): void {
  localDb = new LocalDatabase({ driver: new BetterSqliteDriver(), fileSystem: new NodeFileSystem(root) });
}

function startOutbox(): OutboxService {
  outbox = new OutboxService({ baseUrl: server.url, store: localDb.outbox, connectivity });
  settled = [];
  outbox.settled.subscribe((event) => settled.push(event));
  outbox.start();
  return outbox;
}

const waiting = async () => (await localDb.outbox.all()).map((r) => r.tipo);
const sentTypes = () =>
  server.requests.map((r) => {
    const body = JSON.parse(r.rawBody) as { tipo_alerta?: string; tipo_evento?: string };
    return body.tipo_alerta ?? body.tipo_evento;
  });

/** Moves the fake clock and lets the sends it starts finish. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await outbox.idle();
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'outbox-'));
  configureDatabase();
  const quiet = captureLogs();
  await localDb.database;
  quiet.restore();
  server = await ScriptedServer.start();
  connectivity = new ScriptedConnectivity();
  logs = captureLogs();
  useFakeClock();
  abortTimeoutOnFakeClock();
});

afterEach(async () => {
  outbox.dispose();
  await outbox.idle();
  logs.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
  await localDb.close();
  rmSync(root, { recursive: true, force: true });
});

describe('one alert and the first answer', () => {
  const retried = { kept: ['SABOTAJE_VOLUMEN'], settledAs: [] };
  it.each<{ name: string; answer: ScriptedAnswer; line: string | string[] | RegExp; kept: string[]; settledAs: string[] }>([
    { name: '200', answer: { status: 200 }, line: '✅ [WhatsApp] Alerta SABOTAJE_VOLUMEN enviada a grupos.', kept: [], settledAs: ['delivered'] },
    { name: '204', answer: { status: 204 }, line: '✅ [WhatsApp] Alerta SABOTAJE_VOLUMEN enviada a grupos.', kept: [], settledAs: ['delivered'] },
    { name: '500', answer: { status: 500 }, line: '❌ [WhatsApp] Error enviando alerta: HTTP 500', ...retried },
    { name: '429', answer: { status: 429 }, line: '❌ [WhatsApp] Error enviando alerta: HTTP 429', ...retried },
    { name: '408', answer: { status: 408 }, line: '❌ [WhatsApp] Error enviando alerta: HTTP 408', ...retried },
    { name: 'no network', answer: { drop: true }, line: /^❌ \[WhatsApp\] Error enviando alerta: TypeError: fetch failed$/, ...retried },
    { name: 'time-out', answer: { status: 200, delayMs: 9_000 }, line: /^❌ \[WhatsApp\] Error enviando alerta: TimeoutError/, ...retried },
    {
      name: '400',
      answer: { status: 400 },
      line: ['❌ [WhatsApp] Error enviando alerta: HTTP 400', '⛔ [Envíos Pendientes] El servidor rechazó SABOTAJE_VOLUMEN (HTTP 400); se descarta.'],
      kept: [],
      settledAs: ['refused'],
    },
  ])('$name', async ({ answer, line, kept, settledAs }) => {
    server.on('/api/alertas-whatsapp', answer);
    startOutbox();
    const clave = await outbox.enqueueAlert(ALERT);
    await until(() => server.requests.length === 1);
    // Only the time-out case needs the clock to reach the 8-s limit.
    await advance(answer.delayMs ? 8_000 : 0);

    expect(server.requests[0]).toMatchObject({ method: 'POST', contentType: 'application/json; charset=utf-8', rawBody: ALERT_TEXT, idempotencyKey: clave });
    expect(logs.lines).toEqual(Array.isArray(line) ? line : [typeof line === 'string' ? line : expect.stringMatching(line)]);
    expect(await waiting()).toEqual(kept);
    expect(settled.map((s) => s.outcome)).toEqual(settledAs);
    expect(outbox.isRetrying).toBe(kept.length > 0);

    // The server is fine again: a kept record goes 10 s after the failure, same key and body, once.
    server.on('/api/alertas-whatsapp', { status: 200 });
    await advance(9_999);
    expect(server.requests).toHaveLength(1);
    await advance(1);
    await advance(600_000);
    expect(server.requests).toHaveLength(kept.length > 0 ? 2 : 1);
    expect(server.requests.every((r) => r.idempotencyKey === clave && r.rawBody === ALERT_TEXT)).toBe(true);
    expect(await waiting()).toEqual([]);
    expect(outbox.isRetrying).toBe(false);
  });
});

describe('event-log entries', () => {
  it('send the body as given, "sede" null included, and log only a 200', async () => {
    server.on('/api/eventos-log', (request) => ({ status: JSON.parse(request.rawBody).tipo_evento === 'APERTURA' ? 200 : 201 }));
    startOutbox();
    await outbox.enqueueEventLog(entry('APERTURA'));
    await outbox.enqueueEventLog(entry('VINCULACION_EXITOSA', null));
    await outbox.idle();
    expect(server.requests.map((r) => r.rawBody)).toEqual([
      '{"uuid":"ONDALIS-1","sede":"Sede Ñuñoa","tipo_evento":"APERTURA","detalle":"detalle APERTURA"}',
      '{"uuid":"ONDALIS-1","sede":null,"tipo_evento":"VINCULACION_EXITOSA","detalle":"detalle VINCULACION_EXITOSA"}',
    ]);
    expect(logs.lines).toEqual(['✅ [Log DB] APERTURA guardado en PostgreSQL.']);
    expect(settled.map((s) => s.outcome)).toEqual(['delivered', 'delivered']);
  });
});

describe('ordering and retry delays', () => {
  it('keeps the oldest first, waits 10 s doubling to 5 min, and sends the rest in order once one gets through', async () => {
    server.on('/api/eventos-log', { status: 503 }).on('/api/alertas-whatsapp', { status: 503 });
    startOutbox();
    await outbox.enqueueEventLog(entry('SABOTAJE_VOLUMEN'));
    await outbox.idle();
    // Queued behind the failing one; no attempt of their own while the delay runs.
    await outbox.enqueueAlert(ALERT);
    await outbox.enqueueEventLog(entry('SISTEMA_OK'));
    await outbox.idle();
    expect(server.requests).toHaveLength(1);

    const attemptsAt: number[] = [0];
    for (let t = 1_000; t <= 1_000_000; t += 1_000) {
      await advance(1_000);
      if (server.requests.length > attemptsAt.length) attemptsAt.push(t);
    }
    expect(attemptsAt.slice(0, 8)).toEqual([0, 10_000, 30_000, 70_000, 150_000, 310_000, 610_000, 910_000]);
    expect(sentTypes().every((tipo) => tipo === 'SABOTAJE_VOLUMEN')).toBe(true);

    server.on('/api/eventos-log', { status: 200 }).on('/api/alertas-whatsapp', { status: 200 });
    // Up to the next attempt (1,210 s) and no further, so no request's time limit runs out.
    await advance(210_000);
    expect(sentTypes().slice(-3)).toEqual(['SABOTAJE_VOLUMEN', 'SABOTAJE_VOLUMEN', 'SISTEMA_OK']);
    expect(server.requests.slice(-3).map((r) => r.path)).toEqual(['/api/eventos-log', '/api/alertas-whatsapp', '/api/eventos-log']);
    expect(await waiting()).toEqual([]);
  });

  it.each([
    [1, 10_000],
    [2, 20_000],
    [5, 160_000],
    [6, 300_000],
    [40, 300_000],
  ])('after %i failures the delay is %i ms', (failures, ms) => {
    expect(retryDelayMs(failures)).toBe(ms);
  });
});

describe('network return', () => {
  it('sends at once when the network comes back, without waiting for the delay', async () => {
    server.on('/api/eventos-log', { drop: true });
    startOutbox();
    await outbox.enqueueEventLog(entry('APERTURA'));
    await outbox.idle();
    await advance(5_000);
    server.on('/api/eventos-log', { status: 200 });
    connectivity.goOffline();
    await outbox.idle();
    expect(server.requests).toHaveLength(1);
    connectivity.goOnline();
    await until(() => server.requests.length === 2);
    await outbox.idle();
    expect(await waiting()).toEqual([]);
    expect(logs.lines.at(-1)).toBe('✅ [Log DB] APERTURA guardado en PostgreSQL.');
  });
});

describe('restart', () => {
  it('keeps waiting records across a restart of the services and sends them at start, same key', async () => {
    server.on('/api/eventos-log', { drop: true }).on('/api/alertas-whatsapp', { drop: true });
    startOutbox();
    await outbox.enqueueEventLog(entry('CIERRE'));
    const clave = await outbox.enqueueAlert(ALERT);
    await outbox.idle();
    outbox.dispose();
    await localDb.close();

    configureDatabase();
    server.on('/api/eventos-log', { status: 200 }).on('/api/alertas-whatsapp', { status: 200 });
    startOutbox();
    await outbox.idle();
    expect(server.requests.slice(1).map((r) => r.path)).toEqual(['/api/eventos-log', '/api/alertas-whatsapp']);
    expect(server.requests.at(-1)?.idempotencyKey).toBe(clave);
    expect(settled.map((s) => [s.clave === clave, s.outcome])).toEqual([
      [false, 'delivered'],
      [true, 'delivered'],
    ]);
    expect(await waiting()).toEqual([]);
  });
});

describe('broken storage', () => {
  it('still gives a record one direct attempt when it cannot be stored', async () => {
    server.on('/api/alertas-whatsapp', { status: 200 });
    outbox = new OutboxService({ baseUrl: server.url, store: new OutboxStore(() => Promise.reject(new Error('disk full'))) });
    settled = [];
    outbox.settled.subscribe((event) => settled.push(event));
    const clave = await outbox.enqueueAlert(ALERT);
    expect(server.requests.map((r) => [r.rawBody, r.idempotencyKey])).toEqual([[ALERT_TEXT, clave]]);
    expect(logs.lines).toEqual(['❌ [Envíos Pendientes] Error guardando el registro: Error: disk full', '✅ [WhatsApp] Alerta SABOTAJE_VOLUMEN enviada a grupos.']);
    expect(settled).toEqual([{ clave, ruta: '/api/alertas-whatsapp', outcome: 'delivered' }]);
  });
});

describe('bounds', () => {
  // A thousand real SQLite writes: seconds alone, longer beside the whole suite; the limit only
  // guards against a hang.
  it(`keeps at most ${OUTBOX_MAX_RECORDS} records, dropping the oldest with a log line`, { timeout: 60_000 }, async () => {
    server.on('/api/eventos-log', { status: 500 });
    startOutbox();
    for (let i = 0; i < OUTBOX_MAX_RECORDS + 2; i++) await outbox.enqueueEventLog(entry(`E${i}`));
    await outbox.idle();
    const kept = await waiting();
    expect(kept).toHaveLength(OUTBOX_MAX_RECORDS);
    expect(kept[0]).toBe('E2');
    expect(logs.lines.filter((l) => l.startsWith('🗑️'))).toEqual([
      '🗑️ [Envíos Pendientes] Descartado por límite de 1000 registros: E0',
      '🗑️ [Envíos Pendientes] Descartado por límite de 1000 registros: E1',
    ]);
    expect(settled.map((s) => s.outcome)).toEqual(['dropped', 'dropped']);
  });

  it('drops records older than 14 days unsent', async () => {
    server.on('/api/eventos-log', { status: 500 });
    startOutbox();
    await outbox.enqueueEventLog(entry('VIEJO'));
    await outbox.idle();
    vi.setSystemTime(Date.now() + OUTBOX_MAX_AGE_MS - 1_000);
    await outbox.enqueueEventLog(entry('NUEVO'));
    vi.setSystemTime(Date.now() + 2_000);
    server.on('/api/eventos-log', { status: 200 });
    outbox.flush();
    await outbox.idle();
    expect(sentTypes()).toEqual(['VIEJO', 'NUEVO']);
    expect(logs.lines).toContain('🗑️ [Envíos Pendientes] Descartado por antigüedad (más de 14 días): VIEJO');
    expect(settled.map((s) => s.outcome)).toEqual(['dropped', 'delivered']);
  });
});
