// The outbox across its surroundings: a refused preflight, the network's return, a restart,
// broken storage and the bounds of what it keeps.
import { describe, expect, it, vi } from 'vitest';
import { until } from '../state/testing/fake_clock.ts';
import { OUTBOX_MAX_AGE_MS, OUTBOX_MAX_RECORDS, OutboxStore } from '../storage/outbox_store.ts';
import { ALERT, ALERT_TEXT, entry, outboxPerTest } from '../test_support/outbox_setup.ts';
import { HOUR_MS } from './outbox_policy.ts';
import { OutboxService } from './outbox_service.ts';

const o = outboxPerTest();
/**
 * A browser asks leave before sending any of the three across origins: a JSON Content-Type and the
 * two custom names each call for a preflight.
 */
const PREFLIGHT_LINE =
  '⛔ [Envíos Pendientes] El servidor no permite desde este origen las cabeceras de los envíos (CORS: Content-Type, Idempotency-Key, Recorded-At); se reintentará.';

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
    o.server.on('/api/alertas-whatsapp', { drop: true });
    o.startOutbox({ crossOrigin });
    // Stands for the heartbeat's answer. It is repeated before each retry, so the back-end counts
    // as reachable while only the outbox's own posts fail.
    o.outbox.backEndAnswered(new Date().toUTCString());
    await o.outbox.enqueueAlert(ALERT);
    await o.outbox.idle();
    // The first two retry delays: 10 s after one failure, doubled to 20 s after the second. With
    // the attempt made on enqueueing, that gives the three requests expected below.
    for (const wait of [10_000, 20_000]) {
      o.outbox.backEndAnswered(new Date().toUTCString());
      await o.advance(wait);
    }
    // Both cases send equally often and keep the record; only the log differs, one line for the
    // whole refusal against one for each failed attempt.
    expect(o.server.requests).toHaveLength(3);
    expect(o.logs.lines).toEqual(lines);
    expect(await o.waiting()).toEqual(['SABOTAJE_VOLUMEN']);
  });
});

describe('network return', () => {
  it('sends at once when the network comes back, without waiting for the delay', async () => {
    o.server.on('/api/eventos-log', { drop: true });
    o.startOutbox();
    await o.outbox.enqueueEventLog(entry('APERTURA'));
    await o.outbox.idle();
    // Half of the 10 s first retry delay, so the timer cannot be what causes the second request.
    await o.advance(5_000);
    o.server.on('/api/eventos-log', { status: 200 });
    // The server would already accept the record here, so the single request counted below shows
    // that going offline sends nothing by itself.
    o.connectivity.goOffline();
    await o.outbox.idle();
    expect(o.server.requests).toHaveLength(1);
    o.connectivity.goOnline();
    // Waits for the request to arrive before idle() waits for its answer to be dealt with.
    await until(() => o.server.requests.length === 2);
    await o.outbox.idle();
    expect(await o.waiting()).toEqual([]);
    expect(o.logs.lines.at(-1)).toBe('✅ [Log DB] APERTURA guardado en PostgreSQL.');
  });
});

describe('restart', () => {
  it('keeps waiting records across a restart of the services and sends them at start, same key', async () => {
    // Both first attempts fail, so two records stay stored and two requests are already counted;
    // slice(2) below skips these.
    o.server.on('/api/eventos-log', { drop: true }).on('/api/alertas-whatsapp', { drop: true });
    o.startOutbox();
    await o.outbox.enqueueEventLog(entry('CIERRE'));
    const clave = await o.outbox.enqueueAlert(ALERT);
    await o.outbox.idle();
    o.outbox.dispose();
    await o.localDb.close();

    // From here nothing is enqueued, so whatever the new service sends must come from the
    // database.
    o.configureDatabase();
    o.server.on('/api/eventos-log', { status: 200 }).on('/api/alertas-whatsapp', { status: 200 });
    o.startOutbox();
    await o.outbox.idle();
    expect(o.server.requests.slice(2).map((r) => r.path).sort()).toEqual(['/api/alertas-whatsapp', '/api/eventos-log']);
    // The key must survive the restart: with it a back-end can recognise a repeat of a request it
    // had already stored.
    expect(o.server.to('/api/alertas-whatsapp').at(-1)?.idempotencyKey).toBe(clave);
    expect(await o.waiting()).toEqual([]);
  });

  // 200 and 400 settle the record on the first attempt. 503 is retryable, so that record can end
  // only by its age.
  it.each([
    { name: 'delivered', answer: { status: 200 }, outcome: { kind: 'delivered' } },
    { name: 'refused', answer: { status: 400 }, outcome: { kind: 'refused', status: 400 } },
    { name: 'given up', answer: { status: 503 }, outcome: { kind: 'given_up', reason: 'más de 14 días sin entregar' } },
  ])('the outcome of a record $name is read after a restart', async ({ answer, outcome }) => {
    o.server.on('/api/alertas-whatsapp', answer);
    o.startOutbox();
    const clave = await o.outbox.enqueueAlert(ALERT);
    await o.outbox.idle();
    if (outcome.kind === 'given_up') {
      // Fourteen days of measured time pass with the server still failing.
      o.monotonicExtraMs = OUTBOX_MAX_AGE_MS;
      o.outbox.flush();
      // 300 s is the longest delay between two attempts, so the next one falls due within it.
      await o.advance(300_000);
    }
    o.outbox.dispose();
    await o.localDb.close();

    o.configureDatabase();
    o.startOutbox();
    expect(await o.outbox.outcome(clave)).toEqual(outcome);
    expect(await o.outbox.outcome('never-stored')).toBeNull();
  });
});

describe('broken storage', () => {
  it('still gives a record one direct attempt when it cannot be stored', async () => {
    o.server.on('/api/alertas-whatsapp', { status: 200 });
    // Built by hand because the store must fail each time it opens its database; the settled
    // events are therefore collected by hand too.
    o.outbox = new OutboxService({ baseUrl: o.server.url, store: new OutboxStore(() => Promise.reject(new Error('disk full'))) });
    o.settled = [];
    o.outbox.settled.subscribe((event) => o.settled.push(event));
    const clave = await o.outbox.enqueueAlert(ALERT);
    // No idle() comes before this check: enqueueAlert must not resolve until the direct attempt is
    // over.
    expect(o.server.requests.map((r) => [r.rawBody, r.idempotencyKey])).toEqual([[ALERT_TEXT, clave]]);
    expect(o.logs.lines).toEqual(['❌ [Envíos Pendientes] Error guardando el registro: Error: disk full', '✅ [WhatsApp] Alerta SABOTAJE_VOLUMEN enviada a grupos.']);
    expect(o.settled).toEqual([{ clave, ruta: '/api/alertas-whatsapp', outcome: { kind: 'delivered' } }]);
  });
});

describe('bounds', () => {
  // A thousand real SQLite writes: seconds alone, longer beside the whole suite; the limit only
  // guards against a hang.
  it(`keeps at most ${OUTBOX_MAX_RECORDS} records: superseded descriptions go first, then entries, never the alert`, { timeout: 60_000 }, async () => {
    // 500 is retryable, so no record leaves by delivery or refusal and the limit alone removes
    // them.
    o.server.on('/api/eventos-log', { status: 500 }).on('/api/alertas-whatsapp', { status: 500 });
    o.startOutbox();
    await o.outbox.enqueueEventLog(entry('APERTURA'));
    await o.outbox.enqueueAlert(ALERT);
    // A long offline incident whose description keeps changing: each supersedes the one before.
    for (let i = 0; i < 3; i++) await o.outbox.enqueueEventLog({ ...entry('SABOTAJE_VOLUMEN'), detalle: `Volumen Bajo (${i}%)` }, { grupo: 'incidente-1' });
    // In all 1 opening, 1 alert, 3 descriptions and 999 entries make 1004 records, four above the
    // limit of 1000.
    for (let i = 0; i < OUTBOX_MAX_RECORDS - 1; i++) await o.outbox.enqueueEventLog(entry(`E${i}`));
    await o.outbox.idle();
    const kept = await o.localDb.outbox.waiting();
    expect(kept).toHaveLength(OUTBOX_MAX_RECORDS);
    // The alert stays.
    expect(kept.filter((r) => r.ruta === '/api/alertas-whatsapp').map((r) => r.tipo)).toEqual(['SABOTAJE_VOLUMEN']);
    // The two superseded descriptions first; then the oldest entries not being sent at that moment.
    const dropped = o.logs.lines.filter((l) => l.startsWith('🗑️')).map((l) => l.replace('🗑️ [Envíos Pendientes] Descartado por límite de 1000 registros: ', ''));
    const superseded = 'registro SABOTAJE_VOLUMEN del 2025-01-06 09:00:00 (sustituido por uno posterior de la misma incidencia)';
    expect(dropped.slice(0, 2)).toEqual([superseded, superseded]);
    expect(dropped.slice(2)).toHaveLength(2);
    // Two records go out of four candidates, because an old entry that is being sent at that
    // moment is passed over for the next one.
    for (const line of dropped.slice(2)) expect(line).toMatch(/^registro (APERTURA|SABOTAJE_VOLUMEN|E0|E1) del 2025-01-06 09:00:00$/);
    expect(o.settled.map((s) => s.outcome)).toEqual(Array(4).fill({ kind: 'given_up', reason: 'límite de 1000 envíos pendientes' }));
  });

  // Each row moves one of three clocks. The wall clock jumps 15 days, past the 14-day limit, and
  // still must not age a record.
  it.each([
    { name: 'a wall-clock jump of +15 days drops nothing', wallJumpMs: 15 * 24 * HOUR_MS, measuredMs: 0, serverAheadMs: 0, dropped: [] as string[] },
    { name: '14 days measured on the monotonic clock drop the record', wallJumpMs: 0, measuredMs: OUTBOX_MAX_AGE_MS, serverAheadMs: 0, dropped: ['VIEJO'] },
    { name: "the back-end's clock 14 days on from the recording drops it (a tablet switched off)", wallJumpMs: 0, measuredMs: 0, serverAheadMs: OUTBOX_MAX_AGE_MS, dropped: ['VIEJO'] },
  ])('$name', async ({ wallJumpMs, measuredMs, serverAheadMs, dropped }) => {
    // The handler reads this variable at each request, so changing it later alters the Date of the
    // following answers.
    let serverDate = new Date();
    o.server.handle('/api/eventos-log', (req, res) => {
      req.resume();
      res.writeHead(500, { Date: serverDate.toUTCString() }).end();
    });
    o.startOutbox();
    await o.outbox.enqueueEventLog(entry('VIEJO'));
    await o.outbox.idle();
    // The clocks move only after the first attempt has ended, so the record carries the earlier
    // readings. Setting the system time fires no timers.
    vi.setSystemTime(Date.now() + wallJumpMs);
    o.monotonicExtraMs = measuredMs;
    serverDate = new Date(serverDate.getTime() + serverAheadMs);
    // Lets the first retry run; its answer brings the back-end's new Date.
    await o.advance(10_000);
    await o.outbox.enqueueEventLog(entry('NUEVO'));
    await o.advance(20_000);
    // Takes the type out of the line: "…: registro VIEJO del …" gives "registro VIEJO del …" after
    // the first split and "VIEJO" after the second.
    expect(o.logs.lines.filter((l) => l.startsWith('🗑️')).map((l) => l.split(': ')[1].split(' ')[1])).toEqual(dropped);
    expect(await o.waiting()).toEqual(['VIEJO', 'NUEVO'].filter((t) => !dropped.includes(t)));
  });
});
