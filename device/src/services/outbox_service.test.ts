/*
 * Runs the outbox service against a real SQLite file in a temporary directory and a scripted HTTP
 * server, with time on a fake clock. Each test sets the server's answers, starts the service
 * through a helper that refills the shared variables, queues records and then moves the clock.
 * What happened is read back from four places: the requests the server received, the captured log
 * lines, the settled events and the records still in the database. Network and disk work run in
 * real time, so after a clock step the tests wait for the service to come to rest before they
 * look.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertaWhatsappRequest, EventoLogRequest } from '@ondalis/contract';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { BetterSqliteDriver } from '../platform/node/better_sqlite_driver.ts';
import { NodeFileSystem } from '../platform/node/node_file_system.ts';
import { ScriptedConnectivity } from '../platform/node/scripted_connectivity.ts';
import { abortTimeoutOnFakeClock, realDelay, until } from '../state/testing/fake_clock.ts';
import { ScriptedServer, type ScriptedAnswer } from '../test_support/scripted_http_server.ts';
import { useFakeClock } from '../state/testing/timers.ts';
import { LocalDatabase } from '../storage/local_database.ts';
import { OUTBOX_MAX_AGE_MS, OUTBOX_MAX_RECORDS, OutboxStore } from '../storage/outbox_store.ts';
import { HOUR_MS, OUTBOX_MAX_ATTEMPTS_PER_HOUR, attemptTimeoutMs } from './outbox_policy.ts';
import { OutboxService, retryDelayMs, type OutboxServiceDeps, type OutboxSettled } from './outbox_service.ts';

let localDb: LocalDatabase;

const ALERT: AlertaWhatsappRequest = { tipo_alerta: 'SABOTAJE_VOLUMEN', local_asignado: 'Sede Ñuñoa', detalles: 'Volumen Bajo (10%)' };
/**
 * The last two header names are filled in from `QUEUED_RECORD_HEADERS` in the service, so a change
 * to that list changes this line too.
 */
const PREFLIGHT_LINE =
  '⛔ [Envíos Pendientes] El servidor no permite desde este origen las cabeceras de los envíos (CORS: Content-Type, Idempotency-Key, Recorded-At); se reintentará.';
/**
 * Written out as a literal, so a different key order, spacing or encoding of the sent body fails
 * the comparison.
 */
const ALERT_TEXT = '{"tipo_alerta":"SABOTAJE_VOLUMEN","local_asignado":"Sede Ñuñoa","detalles":"Volumen Bajo (10%)"}';
/**
 * The fixed `uuid` puts these entries in one order group: while an older one waits, the next is
 * not sent. A test that needs an independent entry must override `uuid`.
 */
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

/**
 * Opens whatever `root` holds, so a second call within a test finds the records the first database
 * left there.
 */
function configureDatabase(): void {
  localDb = new LocalDatabase({ driver: new BetterSqliteDriver(), fileSystem: new NodeFileSystem(root) });
}

/** Measured time the fake timers did not move (a tablet switched off, in the tests that say so). */
let monotonicExtraMs = 0;

/**
 * Replaces the shared `outbox` and `settled`, so a second call in a test stands for a new run with
 * an empty event list. The subscription comes before `start()` so that no event of the first pass
 * is missed. `monotonicExtraMs` is read on each clock call, which lets a test add measured time to
 * a running service.
 */
function startOutbox(deps: Partial<OutboxServiceDeps> = {}): OutboxService {
  outbox = new OutboxService({ baseUrl: server.url, store: localDb.outbox, connectivity, monotonicMs: () => performance.now() + monotonicExtraMs, ...deps });
  settled = [];
  outbox.settled.subscribe((event) => settled.push(event));
  outbox.start();
  return outbox;
}

/**
 * A record counts as waiting until its outcome is stored, so one whose attempt is still running
 * appears here too.
 */
const waiting = async () => (await localDb.outbox.waiting()).map((r) => r.tipo);
const sentTypes = () =>
  server.requests.map((r) => {
    const body = JSON.parse(r.rawBody) as { tipo_alerta?: string; tipo_evento?: string };
    return body.tipo_alerta ?? body.tipo_evento;
  });

/** Moves the fake clock and lets the sends it starts finish. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // Firing the timers only starts the requests; their answers arrive in real time. `idle()` also
  // covers the pass over the queue that follows each attempt. It cannot resolve while the server
  // holds an answer until a later fake time, which is what the next helper is for.
  await outbox.idle();
}

/** Moves the fake clock and lets the sends it starts reach the server (one held there stays). */
async function advanceUnlessHeld(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await realDelay(2);
}

beforeEach(async () => {
  monotonicExtraMs = 0;
  root = mkdtempSync(join(tmpdir(), 'outbox-'));
  configureDatabase();
  // Whatever is logged while the database opens goes into a capture that is thrown away, so tests
  // comparing the whole of `logs.lines` see only their own lines.
  const quiet = captureLogs();
  await localDb.database;
  quiet.restore();
  server = await ScriptedServer.start();
  connectivity = new ScriptedConnectivity();
  logs = captureLogs();
  // The clock must be faked before a test builds the service, whose constructor already takes its
  // first monotonic reading; the retry timers and attempt limits then run on the same clock.
  useFakeClock();
  abortTimeoutOnFakeClock();
});

afterEach(async () => {
  // Disposing first keeps the pass after the last attempt from starting another one. Only then
  // does waiting for `idle()` leave nothing that could still write to the database closed below.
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
  // Shared by the rows whose failure can be retried: the record stays queued and no settled event
  // is emitted.
  const retried = { kept: ['SABOTAJE_VOLUMEN'], settledAs: [] };
  // `line` is one exact text, a pattern where the error's wording varies, or a list when several
  // lines are logged. A 400 gives two: the failed attempt and the decision to discard.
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
    // The attempt's time limit starts with the request, so the request must be out before the
    // clock moves.
    await until(() => server.requests.length === 1);
    // Only the time-out case needs the clock to reach the 8-s limit.
    await advance(answer.delayMs ? 8_000 : 0);

    expect(server.requests[0]).toMatchObject({ method: 'POST', contentType: 'application/json; charset=utf-8', rawBody: ALERT_TEXT, idempotencyKey: clave });
    // `Recorded-At` comes from `creadoMs`, taken when the record is queued. The expected value is
    // the fake clock's starting instant, given in local time and compared in UTC.
    expect(server.requests[0].headers['recorded-at']).toBe(new Date(2025, 0, 6, 9).toISOString());
    expect(logs.lines).toEqual(Array.isArray(line) ? line : [typeof line === 'string' ? line : expect.stringMatching(line)]);
    expect(await waiting()).toEqual(kept);
    expect(settled.map((s) => s.outcome.kind)).toEqual(settledAs);
    // The flag follows the turns kept in memory: a failed attempt leaves its turn with a
    // `lastFailure`, while a settled record has its turn deleted.
    expect(outbox.isRetrying).toBe(kept.length > 0);

    // The server is fine again: a kept record goes 10 s after the failure, same key and body, once.
    server.on('/api/alertas-whatsapp', { status: 200 });
    // The back-off counts from the failure, not from the start of the attempt. The time-out row
    // fails at 8 s and so is due at 18 s, which is again 10 s from here.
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
    // The two entries get different success codes so that the log rule can be told apart from
    // delivery.
    server.on('/api/eventos-log', (request) => ({ status: JSON.parse(request.rawBody).tipo_evento === 'APERTURA' ? 200 : 201 }));
    startOutbox();
    await outbox.enqueueEventLog(entry('APERTURA'));
    await outbox.enqueueEventLog(entry('VINCULACION_EXITOSA', null));
    await outbox.idle();
    expect(server.requests.map((r) => r.rawBody)).toEqual([
      '{"uuid":"ONDALIS-1","sede":"Sede Ñuñoa","tipo_evento":"APERTURA","detalle":"detalle APERTURA"}',
      '{"uuid":"ONDALIS-1","sede":null,"tipo_evento":"VINCULACION_EXITOSA","detalle":"detalle VINCULACION_EXITOSA"}',
    ]);
    // The 201 entry is missing here although it counts as delivered below: any 2xx settles a
    // record, but the success line depends on the status.
    expect(logs.lines).toEqual(['✅ [Log DB] APERTURA guardado en PostgreSQL.']);
    expect(settled.map((s) => s.outcome.kind)).toEqual(['delivered', 'delivered']);
  });
});

describe('independent records', () => {
  // Each case: what the server does with the first record for ever, then what follows it.
  it.each([
    {
      name: 'an alert failing for ever does not hold an alert behind it',
      // The table is built while tests are being collected, before `beforeEach` has run, so
      // anything that touches `outbox` has to be wrapped in a function.
      first: () => outbox.enqueueAlert({ ...ALERT, tipo_alerta: 'APERTURA' }),
      route: '/api/alertas-whatsapp',
      failing: (r: { path: string; rawBody: string }) => r.rawBody.includes('APERTURA'),
      then: [() => outbox.enqueueAlert(ALERT)],
      delivered: ['SABOTAJE_VOLUMEN'],
    },
    {
      name: "an event-log entry failing for ever holds its device's later entries, not the alerts",
      first: () => outbox.enqueueEventLog(entry('SABOTAJE_VOLUMEN')),
      route: '/api/eventos-log',
      // The path check matters because the alert's body contains the same quoted type; without it
      // the alert would fail as well.
      failing: (r: { path: string; rawBody: string }) => r.path === '/api/eventos-log' && r.rawBody.includes('"SABOTAJE_VOLUMEN"'),
      then: [() => outbox.enqueueEventLog(entry('SISTEMA_OK')), () => outbox.enqueueAlert(ALERT), () => outbox.enqueueEventLog({ ...entry('APERTURA'), uuid: 'ONDALIS-2' })],
      delivered: ['SABOTAJE_VOLUMEN', 'APERTURA'],
    },
  ])('$name', async ({ first, failing, then, delivered }) => {
    const answer = (request: { path: string; rawBody: string }) => ({ status: failing(request) ? 500 : 200 });
    server.on('/api/alertas-whatsapp', answer).on('/api/eventos-log', answer);
    startOutbox();
    await first();
    // The first record must already have failed and be sitting out its delay before the others are
    // queued.
    await outbox.idle();
    for (const queue of then) await queue();
    // Within one back-off step of the failing record (10 s).
    await advance(10_000);
    const took = server.requests.filter((r) => !failing(r)).map((r) => JSON.parse(r.rawBody) as { tipo_alerta?: string; tipo_evento?: string });
    expect(took.map((b) => b.tipo_alerta ?? b.tipo_evento)).toEqual(delivered);
    // One attempt at 0 s and one at 10 s. `SISTEMA_OK` stays behind the failing entry of its own
    // device and is never sent, which is why `delivered` leaves it out.
    expect(server.requests.filter(failing)).toHaveLength(2);
  });

  it("keeps one device's event log in order: APERTURA before CIERRE, whatever fails on the way", async () => {
    // The counter falls with each request, whichever entry it carries. The strict order makes all
    // three failures hit `APERTURA`, which then gets through on its fourth attempt at 70 s.
    let failures = 3;
    server.on('/api/eventos-log', () => ({ status: failures-- > 0 ? 503 : 200 }));
    startOutbox();
    await outbox.enqueueEventLog(entry('APERTURA'));
    await outbox.enqueueEventLog(entry('SABOTAJE_VOLUMEN'));
    await outbox.enqueueEventLog(entry('CIERRE'));
    // Small steps are needed because the next retry timer is set only after a real answer has come
    // in; one big jump would run past the due times.
    for (let t = 0; t < 200_000; t += 1_000) await advance(1_000);
    const stored = server.requests.filter((_, i) => i >= 3).map((r) => (JSON.parse(r.rawBody) as { tipo_evento: string }).tipo_evento);
    expect(stored).toEqual(['APERTURA', 'SABOTAJE_VOLUMEN', 'CIERRE']);
    expect(sentTypes().slice(0, 3)).toEqual(['APERTURA', 'APERTURA', 'APERTURA']);
  });

  // When answered, the attempts at 0, 10, 30 and 70 s use up the hour, so the fifth waits until
  // 3,600 s although its back-off ended at 150 s. The sixth follows 160 s later, the delay after
  // five failures. Without a network the delays simply add up: 150 + 160 = 310, then steps of 300.
  it.each([
    // A server that answers: at most the hourly bound of attempts, then the next falls an hour after the first.
    { name: 'answered 503', answer: { status: 503 }, at: [0, 10_000, 30_000, 70_000, HOUR_MS, HOUR_MS + 160_000] },
    // No network: nothing reached a server, so only the back-off spaces the attempts.
    { name: 'no network', answer: { drop: true }, at: [0, 10_000, 30_000, 70_000, 150_000, 310_000, 610_000, 910_000] },
  ])('one record $name is tried at $at', async ({ answer, at }) => {
    server.on('/api/eventos-log', answer);
    startOutbox();
    await outbox.enqueueEventLog(entry('APERTURA'));
    await outbox.idle();
    // The first attempt ran before the clock moved, hence the starting 0. The loop looks once per
    // second, so a recorded time is exact to the second.
    const attemptsAt: number[] = [0];
    const last = at[at.length - 1];
    for (let t = 1_000; t <= last; t += 1_000) {
      await advance(1_000);
      if (server.requests.length > attemptsAt.length) attemptsAt.push(t);
    }
    expect(attemptsAt).toEqual(at);
  });

  // The delay is 10,000 ms doubled for each further failure and capped: the fifth gives 10,000 ×
  // 16 = 160,000, the sixth would give 320,000 and is cut to 300,000. The row with 40 shows that
  // the cap still holds for large counts.
  it.each([
    [1, 10_000],
    [2, 20_000],
    [5, 160_000],
    [6, 300_000],
    [40, 300_000],
  ])('after %i failures the delay is %i ms', (failures, ms) => {
    expect(retryDelayMs(failures)).toBe(ms);
  });

  it('honours Retry-After when it asks for longer than the back-off, and a 429 costs none of the hourly attempts', async () => {
    let calls = 0;
    // One more 429 than the hourly bound: if they counted as attempts, the last request could not
    // come within the hour.
    const throttled = OUTBOX_MAX_ATTEMPTS_PER_HOUR + 1;
    server.handle('/api/alertas-whatsapp', (req, res) => {
      req.resume();
      res.writeHead(calls++ < throttled ? 429 : 200, { 'Retry-After': '120' }).end();
    });
    startOutbox();
    await outbox.enqueueAlert(ALERT);
    await until(() => server.requests.length === 1);
    // The plain back-off ended at 10 s, so it is the header's 120 s that holds the record here.
    await advance(119_000);
    expect(server.requests).toHaveLength(1);
    await advance(1_000);
    expect(server.requests).toHaveLength(2);
    // Each after its Retry-After or back-off, whichever is longer, past the hourly bound of
    // attempts that reached a server and within the hour.
    for (let t = 0; t < 900_000; t += 10_000) await advance(10_000);
    // The first five attempts fall 120 s apart, at 0, 120, 240, 360 and 480 s, because the
    // back-off is still shorter than `Retry-After`. After the fifth failure it is 160 s and wins,
    // so the accepted attempt comes at 640 s.
    expect(server.requests).toHaveLength(throttled + 1);
    expect(await waiting()).toEqual([]);
  });
});

describe('copies for a slow back-end without idempotency handling', () => {
  // Each attempt the server receives is a copy it stores (and forwards); it answers `answerMs` later.
  it.each([
    { name: 'answering after 9 s (the first attempt gives up at 8 s)', answerMs: 9_000, copies: 2, delivered: true },
    { name: 'never answering within any time limit', answerMs: 3 * HOUR_MS, copies: OUTBOX_MAX_ATTEMPTS_PER_HOUR, delivered: false },
  ])('$name: $copies copies in an hour', async ({ answerMs, copies, delivered }) => {
    // With an answer after 9 s, the first attempt gives up at 8 s, the second starts at 18 s with
    // a 16 s limit and is answered at 27 s. With no answer, attempts start at 0, 18, 54 and 126 s,
    // and time-outs count toward the hourly bound because the server may have taken the record.
    server.on('/api/alertas-whatsapp', { status: 200, delayMs: answerMs });
    startOutbox();
    await outbox.enqueueAlert(ALERT);
    // Up to the end of the hour that began with the first attempt.
    for (let t = 2_000; t < HOUR_MS; t += 2_000) await advanceUnlessHeld(2_000);
    expect(server.requests).toHaveLength(copies);
    expect(settled.map((s) => s.outcome.kind)).toEqual(delivered ? ['delivered'] : []);
    // No attempt is out at this point; none starts after the dispose.
    outbox.dispose();
    // The loop stopped 2 s short of the hour, so this minute crosses the moment when a running
    // service would try the undelivered record again.
    await advance(60_000);
    expect(server.requests).toHaveLength(copies);
  });

  // The limit doubles with each failure up to 60,000 ms: 8,000 × 2 = 16,000, while 8,000 × 8 =
  // 64,000 is cut to 60,000.
  it.each([
    [8_000, 0, 8_000],
    [8_000, 1, 16_000],
    [8_000, 3, 60_000],
    [30_000, 1, 60_000],
    [30_000, 9, 60_000],
  ])('a first limit of %i ms after %i failures waits %i ms', (first, failures, ms) => {
    expect(attemptTimeoutMs(first, failures)).toBe(ms);
  });
});

describe('a back-end on another origin refusing the preflight of the outbox headers', () => {
  // In a browser a refused preflight fails like a lost network; here the dropped connection
  // stands in for it, while the heartbeat (no extra headers) is answered.
  it.each([
    { name: 'from another origin: one line saying so', crossOrigin: true, lines: [PREFLIGHT_LINE] },
    {
      name: 'same origin: a network failure each time',
      crossOrigin: false,
      lines: ['❌ [WhatsApp] Error enviando alerta: TypeError: fetch failed', '❌ [WhatsApp] Error enviando alerta: TypeError: fetch failed', '❌ [WhatsApp] Error enviando alerta: TypeError: fetch failed'],
    },
  ])('$name', async ({ crossOrigin, lines }) => {
    server.on('/api/alertas-whatsapp', { drop: true });
    startOutbox({ crossOrigin });
    // The service blames the preflight only if the back-end answered less than 35 s before the
    // attempt began, so this evidence has to exist before the first send.
    outbox.backEndAnswered(new Date().toUTCString());
    await outbox.enqueueAlert(ALERT);
    await outbox.idle();
    for (const wait of [10_000, 20_000]) {
      // This call acts differently in the two rows. From the same origin the failure counts as an
      // unreachable network, so the answer triggers a retry at once. From another origin it only
      // renews the evidence, and the retries follow the back-off at 10 and 30 s. Both end at three
      // requests.
      outbox.backEndAnswered(new Date().toUTCString());
      await advance(wait);
    }
    expect(server.requests).toHaveLength(3);
    expect(logs.lines).toEqual(lines);
    expect(await waiting()).toEqual(['SABOTAJE_VOLUMEN']);
  });
});

describe('network return', () => {
  it('sends at once when the network comes back, without waiting for the delay', async () => {
    server.on('/api/eventos-log', { drop: true });
    startOutbox();
    await outbox.enqueueEventLog(entry('APERTURA'));
    await outbox.idle();
    // Still inside the 10 s back-off, so a second request can only come from the network change.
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

    // The records come back from disk but the turns do not: back-off lives in memory, so the new
    // run sends both at once.
    configureDatabase();
    server.on('/api/eventos-log', { status: 200 }).on('/api/alertas-whatsapp', { status: 200 });
    startOutbox();
    await outbox.idle();
    // The first two requests are the dropped ones. The paths are sorted because an alert and an
    // entry go out side by side and may arrive in either order.
    expect(server.requests.slice(2).map((r) => r.path).sort()).toEqual(['/api/alertas-whatsapp', '/api/eventos-log']);
    expect(server.to('/api/alertas-whatsapp').at(-1)?.idempotencyKey).toBe(clave);
    expect(await waiting()).toEqual([]);
  });

  it.each([
    { name: 'delivered', answer: { status: 200 }, outcome: { kind: 'delivered' } },
    { name: 'refused', answer: { status: 400 }, outcome: { kind: 'refused', status: 400 } },
    { name: 'given up', answer: { status: 503 }, outcome: { kind: 'given_up', reason: 'más de 14 días sin entregar' } },
  ])('the outcome of a record $name is read after a restart', async ({ answer, outcome }) => {
    server.on('/api/alertas-whatsapp', answer);
    startOutbox();
    const clave = await outbox.enqueueAlert(ALERT);
    await outbox.idle();
    if (outcome.kind === 'given_up') {
      // Fourteen days of measured time pass with the server still failing.
      monotonicExtraMs = OUTBOX_MAX_AGE_MS;
      // The last failure was an answered 503, so `flush()` does not bring the retry forward. It
      // does start a pass, which writes the added fourteen days to the record's age and gives it
      // up.
      outbox.flush();
      await advance(300_000);
    }
    outbox.dispose();
    await localDb.close();

    configureDatabase();
    startOutbox();
    // Read through the store, since the settled event went to the earlier service's listeners
    // only.
    expect(await outbox.outcome(clave)).toEqual(outcome);
    expect(await outbox.outcome('never-stored')).toBeNull();
  });
});

describe('broken storage', () => {
  it('still gives a record one direct attempt when it cannot be stored', async () => {
    server.on('/api/alertas-whatsapp', { status: 200 });
    // This service is built by hand and not started: with the store rejecting everything, a pass
    // over the queue would fail as well.
    outbox = new OutboxService({ baseUrl: server.url, store: new OutboxStore(() => Promise.reject(new Error('disk full'))) });
    settled = [];
    outbox.settled.subscribe((event) => settled.push(event));
    // Here the call resolves only after the direct attempt has ended, so the checks below need no
    // `idle()`.
    const clave = await outbox.enqueueAlert(ALERT);
    expect(server.requests.map((r) => [r.rawBody, r.idempotencyKey])).toEqual([[ALERT_TEXT, clave]]);
    expect(logs.lines).toEqual(['❌ [Envíos Pendientes] Error guardando el registro: Error: disk full', '✅ [WhatsApp] Alerta SABOTAJE_VOLUMEN enviada a grupos.']);
    expect(settled).toEqual([{ clave, ruta: '/api/alertas-whatsapp', outcome: { kind: 'delivered' } }]);
  });
});

describe('bounds', () => {
  // A thousand real SQLite writes: seconds alone, longer beside the whole suite; the limit only
  // guards against a hang.
  it(`keeps at most ${OUTBOX_MAX_RECORDS} records: superseded descriptions go first, then entries, never the alert`, { timeout: 60_000 }, async () => {
    server.on('/api/eventos-log', { status: 500 }).on('/api/alertas-whatsapp', { status: 500 });
    startOutbox();
    await outbox.enqueueEventLog(entry('APERTURA'));
    await outbox.enqueueAlert(ALERT);
    // A long offline incident whose description keeps changing: each supersedes the one before.
    for (let i = 0; i < 3; i++) await outbox.enqueueEventLog({ ...entry('SABOTAJE_VOLUMEN'), detalle: `Volumen Bajo (${i}%)` }, { grupo: 'incidente-1' });
    // With the entry, the alert and the three descriptions this makes 1 + 1 + 3 + 999 = 1,004
    // records, four over the bound, hence the four discards expected below.
    for (let i = 0; i < OUTBOX_MAX_RECORDS - 1; i++) await outbox.enqueueEventLog(entry(`E${i}`));
    await outbox.idle();
    const kept = await localDb.outbox.waiting();
    expect(kept).toHaveLength(OUTBOX_MAX_RECORDS);
    // The alert stays.
    expect(kept.filter((r) => r.ruta === '/api/alertas-whatsapp').map((r) => r.tipo)).toEqual(['SABOTAJE_VOLUMEN']);
    // The two superseded descriptions first; then the oldest entries not being sent at that moment.
    const dropped = logs.lines.filter((l) => l.startsWith('🗑️')).map((l) => l.replace('🗑️ [Envíos Pendientes] Descartado por límite de 1000 registros: ', ''));
    const superseded = 'registro SABOTAJE_VOLUMEN del 2025-01-06 09:00:00 (sustituido por uno posterior de la misma incidencia)';
    expect(dropped.slice(0, 2)).toEqual([superseded, superseded]);
    expect(dropped.slice(2)).toHaveLength(2);
    // Which two go depends on what was in flight during the pass, since a record being sent is
    // spared; the pattern therefore accepts any of the oldest entries.
    for (const line of dropped.slice(2)) expect(line).toMatch(/^registro (APERTURA|SABOTAJE_VOLUMEN|E0|E1) del 2025-01-06 09:00:00$/);
    expect(settled.map((s) => s.outcome)).toEqual(Array(4).fill({ kind: 'given_up', reason: 'límite de 1000 envíos pendientes' }));
  });

  it.each([
    { name: 'a wall-clock jump of +15 days drops nothing', wallJumpMs: 15 * 24 * HOUR_MS, measuredMs: 0, serverAheadMs: 0, dropped: [] as string[] },
    { name: '14 days measured on the monotonic clock drop the record', wallJumpMs: 0, measuredMs: OUTBOX_MAX_AGE_MS, serverAheadMs: 0, dropped: ['VIEJO'] },
    { name: "the back-end's clock 14 days on from the recording drops it (a tablet switched off)", wallJumpMs: 0, measuredMs: 0, serverAheadMs: OUTBOX_MAX_AGE_MS, dropped: ['VIEJO'] },
  ])('$name', async ({ wallJumpMs, measuredMs, serverAheadMs, dropped }) => {
    // The handler reads this variable at each request, so a later change shows in the `Date` of
    // the next answer.
    let serverDate = new Date();
    server.handle('/api/eventos-log', (req, res) => {
      req.resume();
      res.writeHead(500, { Date: serverDate.toUTCString() }).end();
    });
    startOutbox();
    await outbox.enqueueEventLog(entry('VIEJO'));
    await outbox.idle();
    // Moves only `Date`, not the monotonic clock from which the ages are measured.
    vi.setSystemTime(Date.now() + wallJumpMs);
    monotonicExtraMs = measuredMs;
    serverDate = new Date(serverDate.getTime() + serverAheadMs);
    // Brings the retry at 10 s. Measured age is written at the start of that pass, before anything
    // is sent; a changed server date is known only from the retry's answer and takes effect in the
    // pass after it.
    await advance(10_000);
    // Queued after the jump, so it must survive in every row: time that passed before a record was
    // stored does not count toward its age.
    await outbox.enqueueEventLog(entry('NUEVO'));
    await advance(20_000);
    // Takes the type out of the log line: the text after the first colon and space begins with
    // "registro", and the second word is the type.
    expect(logs.lines.filter((l) => l.startsWith('🗑️')).map((l) => l.split(': ')[1].split(' ')[1])).toEqual(dropped);
    expect(await waiting()).toEqual(['VIEJO', 'NUEVO'].filter((t) => !dropped.includes(t)));
  });
});
