// The outbox's deliveries: an alert and its first answer, event-log entries, records that do not
// wait for each other, and copies a slow back-end may receive.
import { describe, expect, it } from 'vitest';
import type { ScriptedAnswer } from '../test_support/scripted_http_server.ts';
import { until } from '../state/testing/fake_clock.ts';
import { ALERT, ALERT_TEXT, entry, outboxPerTest } from '../test_support/outbox_setup.ts';
import { HOUR_MS, OUTBOX_MAX_ATTEMPTS_PER_HOUR, attemptTimeoutMs, retryDelayMs } from './outbox_policy.ts';

/**
 * The one handle that the tests share. The case tables are built while tests are collected, so
 * they reach `o.outbox` only through functions that run inside a test.
 */
const o = outboxPerTest();

describe('one alert and the first answer', () => {
  // Expected state after a failure worth retrying: the alert still waits and no settled event has
  // gone out, because an attempt that ends in `retry` emits nothing.
  const retried = { kept: ['SABOTAJE_VOLUMEN'], settledAs: [] };
  // Each case has two phases. The first answer decides the log, the queue and the settled events;
  // then the server turns healthy and `kept` decides whether one more request must follow. A case
  // without `kept` records must stay at a single request.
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
    o.server.on('/api/alertas-whatsapp', answer);
    o.startOutbox();
    const clave = await o.outbox.enqueueAlert(ALERT);
    // `enqueueAlert` resolves once the record is stored, while the pass that sends it runs
    // unawaited, so the request has to be waited for separately.
    await until(() => o.server.requests.length === 1);
    // Only the time-out case needs the clock to reach the 8-s limit.
    await o.advance(answer.delayMs ? 8_000 : 0);

    expect(o.server.requests[0]).toMatchObject({ method: 'POST', contentType: 'application/json; charset=utf-8', rawBody: ALERT_TEXT, idempotencyKey: clave });
    // The header carries the time the record was queued, not the time of the attempt. Month 0 is
    // January, and 9 is local time that `toISOString` converts to UTC.
    expect(o.server.requests[0].headers['recorded-at']).toBe(new Date(2025, 0, 6, 9).toISOString());
    // A single string or pattern is wrapped in a list, so the comparison also fails on an extra
    // line. Only the 400 case expects two: the channel's failure line, then the outbox's line
    // about discarding the record.
    expect(o.logs.lines).toEqual(Array.isArray(line) ? line : [typeof line === 'string' ? line : expect.stringMatching(line)]);
    expect(await o.waiting()).toEqual(kept);
    expect(o.settled.map((s) => s.outcome.kind)).toEqual(settledAs);
    // The flag is recomputed at the end of each completed pass from the turns whose last attempt
    // failed. Settling a record deletes its turn, so a delivered or refused alert leaves the flag
    // false.
    expect(o.outbox.isRetrying).toBe(kept.length > 0);

    // The server is fine again: a kept record goes 10 s after the failure, same key and body, once.
    o.server.on('/api/alertas-whatsapp', { status: 200 });
    // One millisecond short of the first back-off. The delay counts from the end of the failed
    // attempt, so in the time-out case it starts at 8 s and the retry goes at 18 s.
    await o.advance(9_999);
    expect(o.server.requests).toHaveLength(1);
    await o.advance(1);
    // Ten minutes is longer than the 5 min back-off cap, so a record wrongly left in the queue
    // would show up as a further request.
    await o.advance(600_000);
    expect(o.server.requests).toHaveLength(kept.length > 0 ? 2 : 1);
    expect(o.server.requests.every((r) => r.idempotencyKey === clave && r.rawBody === ALERT_TEXT)).toBe(true);
    expect(await o.waiting()).toEqual([]);
    expect(o.outbox.isRetrying).toBe(false);
  });
});

describe('event-log entries', () => {
  it('send the body as given, "sede" null included, and log only a 200', async () => {
    // 201 also counts as delivered, which separates the two effects: both entries settle, but only
    // the 200 writes a log line.
    o.server.on('/api/eventos-log', (request) => ({ status: JSON.parse(request.rawBody).tipo_evento === 'APERTURA' ? 200 : 201 }));
    o.startOutbox();
    await o.outbox.enqueueEventLog(entry('APERTURA'));
    await o.outbox.enqueueEventLog(entry('VINCULACION_EXITOSA', null));
    // Both entries belong to one device, so the second leaves only after the first has settled.
    // The end of an attempt starts the next pass in the same step, so `idle` does not resolve in
    // between.
    await o.outbox.idle();
    expect(o.server.requests.map((r) => r.rawBody)).toEqual([
      '{"uuid":"ONDALIS-1","sede":"Sede Ñuñoa","tipo_evento":"APERTURA","detalle":"detalle APERTURA"}',
      '{"uuid":"ONDALIS-1","sede":null,"tipo_evento":"VINCULACION_EXITOSA","detalle":"detalle VINCULACION_EXITOSA"}',
    ]);
    expect(o.logs.lines).toEqual(['✅ [Log DB] APERTURA guardado en PostgreSQL.']);
    expect(o.settled.map((s) => s.outcome.kind)).toEqual(['delivered', 'delivered']);
  });
});

describe('independent records', () => {
  // Each case: what the server does with the first record for ever, then what follows it.
  it.each([
    {
      name: 'an alert failing for ever does not hold an alert behind it',
      first: () => o.outbox.enqueueAlert({ ...ALERT, tipo_alerta: 'APERTURA' }),
      route: '/api/alertas-whatsapp',
      failing: (r: { path: string; rawBody: string }) => r.rawBody.includes('APERTURA'),
      then: [() => o.outbox.enqueueAlert(ALERT)],
      delivered: ['SABOTAJE_VOLUMEN'],
    },
    {
      name: "an event-log entry failing for ever holds its device's later entries, not the alerts",
      first: () => o.outbox.enqueueEventLog(entry('SABOTAJE_VOLUMEN')),
      route: '/api/eventos-log',
      // The path check is needed because the alert queued later has the same type. The quotes
      // limit the match to the whole `tipo_evento` value.
      failing: (r: { path: string; rawBody: string }) => r.path === '/api/eventos-log' && r.rawBody.includes('"SABOTAJE_VOLUMEN"'),
      then: [() => o.outbox.enqueueEventLog(entry('SISTEMA_OK')), () => o.outbox.enqueueAlert(ALERT), () => o.outbox.enqueueEventLog({ ...entry('APERTURA'), uuid: 'ONDALIS-2' })],
      delivered: ['SABOTAJE_VOLUMEN', 'APERTURA'],
    },
  ])('$name', async ({ first, failing, then, delivered }) => {
    const answer = (request: { path: string; rawBody: string }) => ({ status: failing(request) ? 500 : 200 });
    o.server.on('/api/alertas-whatsapp', answer).on('/api/eventos-log', answer);
    o.startOutbox();
    await first();
    // The first record must have failed before the others are queued, so that they meet a record
    // already in back-off and its retry falls 10 s from here.
    await o.outbox.idle();
    for (const queue of then) await queue();
    // Within one back-off step of the failing record (10 s).
    await o.advance(10_000);
    const took = o.server.requests.filter((r) => !failing(r)).map((r) => JSON.parse(r.rawBody) as { tipo_alerta?: string; tipo_evento?: string });
    // SISTEMA_OK is missing in the second case because it shares ONDALIS-1 with the failing entry.
    // The alert has no order group and ONDALIS-2 has its own, so both pass.
    expect(took.map((b) => b.tipo_alerta ?? b.tipo_evento)).toEqual(delivered);
    // The first attempt and the retry at 10 s; the next one would come 20 s after that.
    expect(o.server.requests.filter(failing)).toHaveLength(2);
  });

  it("keeps one device's event log in order: APERTURA before CIERRE, whatever fails on the way", async () => {
    let failures = 3;
    // The counter drops with each request, so the first three get 503 whichever entry they carry.
    // With APERTURA at the head, its attempts at 0, 10 and 30 s fail and the one at 70 s is
    // stored.
    o.server.on('/api/eventos-log', () => ({ status: failures-- > 0 ? 503 : 200 }));
    o.startOutbox();
    await o.outbox.enqueueEventLog(entry('APERTURA'));
    await o.outbox.enqueueEventLog(entry('SABOTAJE_VOLUMEN'));
    await o.outbox.enqueueEventLog(entry('CIERRE'));
    for (let t = 0; t < 200_000; t += 1_000) await o.advance(1_000);
    // Skips the three failed requests, leaving what the server accepted in order of arrival.
    const stored = o.server.requests.filter((_, i) => i >= 3).map((r) => (JSON.parse(r.rawBody) as { tipo_evento: string }).tipo_evento);
    expect(stored).toEqual(['APERTURA', 'SABOTAJE_VOLUMEN', 'CIERRE']);
    expect(o.sentTypes().slice(0, 3)).toEqual(['APERTURA', 'APERTURA', 'APERTURA']);
  });

  // Delays of 10, 20 and 40 s give attempts at 10, 30 and 70 s. Without a network the series goes
  // on with 80 and 160 s, then 300 s each time. With 503 the fifth attempt, due at 150 s, is
  // pushed to one hour after the first; its failure adds 160 s, by which time the second attempt
  // has also left the hourly window.
  it.each([
    // A server that answers: at most the hourly bound of attempts, then the next falls an hour after the first.
    { name: 'answered 503', answer: { status: 503 }, at: [0, 10_000, 30_000, 70_000, HOUR_MS, HOUR_MS + 160_000] },
    // No network: nothing reached a server, so only the back-off spaces the attempts.
    { name: 'no network', answer: { drop: true }, at: [0, 10_000, 30_000, 70_000, 150_000, 310_000, 610_000, 910_000] },
  ])('one record $name is tried at $at', async ({ answer, at }) => {
    o.server.on('/api/eventos-log', answer);
    o.startOutbox();
    await o.outbox.enqueueEventLog(entry('APERTURA'));
    await o.outbox.idle();
    const attemptsAt: number[] = [0];
    const last = at[at.length - 1];
    for (let t = 1_000; t <= last; t += 1_000) {
      await o.advance(1_000);
      // Records at most one attempt per step, to the nearest second, which suits expected times
      // that are whole seconds apart.
      if (o.server.requests.length > attemptsAt.length) attemptsAt.push(t);
    }
    expect(attemptsAt).toEqual(at);
  });

  // The delay is 10 s doubled for each failure after the first: five give 160 s, six would give
  // 320 s and are capped at 300 s. The 40 checks that a large count stays at the cap.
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
    // One more 429 than the hourly bound: if throttled attempts counted as having reached the
    // server, the last request would be held back for an hour and the final count would fall
    // short.
    const throttled = OUTBOX_MAX_ATTEMPTS_PER_HOUR + 1;
    o.server.handle('/api/alertas-whatsapp', (req, res) => {
      req.resume();
      res.writeHead(calls++ < throttled ? 429 : 200, { 'Retry-After': '120' }).end();
    });
    o.startOutbox();
    await o.outbox.enqueueAlert(ALERT);
    await until(() => o.server.requests.length === 1);
    // The back-off alone would have retried after 10 s, so silence until 119 s shows that the
    // header's 120 s won.
    await o.advance(119_000);
    expect(o.server.requests).toHaveLength(1);
    await o.advance(1_000);
    expect(o.server.requests).toHaveLength(2);
    // Each after its Retry-After or back-off, whichever is longer, past the hourly bound of
    // attempts that reached a server and within the hour.
    for (let t = 0; t < 900_000; t += 10_000) await o.advance(10_000);
    // Retries follow at 120, 240, 360 and 480 s. After the fifth 429 the back-off of 160 s exceeds
    // Retry-After, so the delivery comes at 640 s, well inside the time advanced.
    expect(o.server.requests).toHaveLength(throttled + 1);
    expect(await o.waiting()).toEqual([]);
  });
});

describe('copies for a slow back-end without idempotency handling', () => {
  // Each attempt the server receives is a copy it stores (and forwards); it answers `answerMs` later.
  it.each([
    { name: 'answering after 9 s (the first attempt gives up at 8 s)', answerMs: 9_000, copies: 2, delivered: true },
    { name: 'never answering within any time limit', answerMs: 3 * HOUR_MS, copies: OUTBOX_MAX_ATTEMPTS_PER_HOUR, delivered: false },
  ])('$name: $copies copies in an hour', async ({ answerMs, copies, delivered }) => {
    // With 9 s answers the first attempt times out at 8 s, the second starts at 18 s with a 16 s
    // limit and gets its answer at 27 s. With 3 h answers each attempt times out, and the hourly
    // bound ends the series.
    o.server.on('/api/alertas-whatsapp', { status: 200, delayMs: answerMs });
    o.startOutbox();
    await o.outbox.enqueueAlert(ALERT);
    // Up to the end of the hour that began with the first attempt.
    for (let t = 2_000; t < HOUR_MS; t += 2_000) await o.advanceUnlessHeld(2_000);
    // The steps add up to 2 s less than an hour, so the attempt that becomes due an hour after the
    // first has not started yet.
    expect(o.server.requests).toHaveLength(copies);
    expect(o.settled.map((s) => s.outcome.kind)).toEqual(delivered ? ['delivered'] : []);
    // No attempt is out at this point; none starts after the dispose.
    o.outbox.dispose();
    // This minute crosses the hour mark, where the undelivered alert would be due again; `dispose`
    // has cleared the timer, so the count must not change.
    await o.advance(60_000);
    expect(o.server.requests).toHaveLength(copies);
  });

  // The limit doubles with each failure up to 60 s: 8 s after three failures would be 64 s and is
  // cut to 60 s. The longer wait lets a slow answer arrive before another copy is sent.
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
