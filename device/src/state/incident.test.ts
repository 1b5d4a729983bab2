// An incident of the audit: its countdown, the one alert it sends and its recovery.
import { describe, expect, it, vi } from 'vitest';
import { until } from './testing/fake_clock.ts';
import { auditEnvironment } from './testing/audit_environment.ts';
import { harnessPerTest } from './testing/per_test.ts';
import { useFakeClock } from './testing/timers.ts';

/**
 * Every test here runs on the fake clock, since the countdown, the retries and the quiet spells
 * afterwards are counted in seconds and minutes.
 */
const t = harnessPerTest(() => {
  useFakeClock();
});
const { setEnvironment, startWith, eventLogs, alerts, eventLogsReach } = auditEnvironment(t);

describe('incident', () => {
  it('a 30-s sabotage sends exactly one alert, pending until the server took it, then sent', async () => {
    const state = await startWith();
    setEnvironment({ volume: 0.39 });
    await until(() => state.alertActive);
    // One second short of the 30 s countdown nothing has gone out. The next second brings it to 0
    // and leaves the alert pending, which is not yet sent: that waits for the server's answer.
    await vi.advanceTimersByTimeAsync(29_000);
    expect([state.alertCountdown, state.alertSent, state.alertPending]).toEqual([1, false, false]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([state.alertCountdown, state.alertSent, state.alertPending]).toEqual([0, false, true]);
    await until(() => state.alertSent);
    expect(state.alertPending).toBe(false);
    // The fault lasts two minutes more, long enough for a second countdown to send another alert
    // if the open incident started one.
    await vi.advanceTimersByTimeAsync(120_000);
    await until(() => alerts().length === 1 && !t.h.server.busy);
    expect(alerts()).toEqual([{ tipo_alerta: 'SABOTAJE_VOLUMEN', local_asignado: 'Sede Centro', detalles: 'Volumen Bajo (39%)' }]);
    expect([state.alertActive, state.alertSent]).toEqual([true, true]);
    expect(t.logs.lines).toContain('✅ [WhatsApp] Alerta SABOTAJE_VOLUMEN enviada a grupos.');
  });

  it('with the server down the alert stays pending and retried, and turns sent when it gets through', async () => {
    t.h.server.on('/api/alertas-whatsapp', { status: 503 }).on('/api/eventos-log', { drop: true });
    const state = await startWith();
    setEnvironment({ volume: 0.1 });
    await until(() => state.alertActive);
    await vi.advanceTimersByTimeAsync(30_000);
    await t.h.delivered();
    expect(state).toMatchObject({ alertPending: true, alertSent: false, outboxRetrying: true });

    t.h.server.on('/api/alertas-whatsapp', { status: 200 }).on('/api/eventos-log', { status: 200 });
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => state.alertSent);
    await t.h.delivered();
    expect(state).toMatchObject({ alertPending: false, outboxRetrying: false });
    expect(alerts()).toHaveLength(2);
    // Both attempts, the one met by the 503 and the one accepted, carry one idempotency key, so a
    // server can tell a retry from a second alert.
    expect(new Set(t.h.server.to('/api/alertas-whatsapp').map((r) => r.idempotencyKey)).size).toBe(1);
    expect(t.h.server.requests.filter((r) => r.path === '/api/eventos-log' && r.rawBody.includes('SABOTAJE_VOLUMEN')).length).toBeGreaterThan(0);
  });

  // At second 10 the countdown is still running and no alert exists. At second 31 it has ended,
  // one second past its 30, and the alert waits in the outbox because the server drops it.
  // `alertPending` after the restart is therefore the reverse of `serverUp`.
  it.each([
    { phase: 'counting', atSecond: 10, serverUp: true },
    { phase: 'pending', atSecond: 31, serverUp: false },
  ])('a restart while $phase takes the incident up again: no second entry, one alert', async ({ atSecond, serverUp }) => {
    if (!serverUp) t.h.server.on('/api/alertas-whatsapp', { drop: true });
    const first = await startWith();
    setEnvironment({ volume: 0.1 });
    await until(() => first.alertActive);
    await vi.advanceTimersByTimeAsync(atSecond * 1_000);
    await t.h.delivered();

    const state = await t.h.restart();
    expect(state).toMatchObject({ alertActive: true, lastIncidentText: 'Volumen Bajo (10%)', alertPending: !serverUp });
    await state.idle();
    await t.h.delivered();
    t.h.server.on('/api/alertas-whatsapp', { status: 200 });
    // Enough for a whole countdown, so the alert goes out whether the restart resumes the seconds
    // left or begins again at 30.
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => state.alertSent);
    await vi.advanceTimersByTimeAsync(60_000);
    await t.h.delivered();
    // Attempts cut off by the lost network repeat one record: one key, one body.
    expect(new Set(t.h.server.to('/api/alertas-whatsapp').map((r) => r.idempotencyKey)).size).toBe(1);
    expect(new Set(alerts().map((a) => JSON.stringify(a)))).toEqual(
      new Set([JSON.stringify({ tipo_alerta: 'SABOTAJE_VOLUMEN', local_asignado: 'Sede Centro', detalles: 'Volumen Bajo (10%)' })]),
    );
    // One entry on the server and one in the local log: taking the incident up again must not
    // report it as a new one.
    expect(eventLogs().map((e) => e.tipo_evento)).toEqual(['SABOTAJE_VOLUMEN']);
    expect((await t.h.localLogs()).map((l) => l.tipo)).toEqual(['SABOTAJE DETECTADO']);

    // Put right after the restart: the incident closes as usual and nothing is left to take up.
    setEnvironment({ volume: 0.9 });
    await until(() => !state.alertActive);
    await t.h.delivered();
    expect(eventLogs().map((e) => e.tipo_evento)).toEqual(['SABOTAJE_VOLUMEN', 'SISTEMA_OK']);
    const again = await t.h.restart();
    expect(again).toMatchObject({ alertActive: false, alertSent: false, lastIncidentText: '' });
  });

  // `between` is what happens to the alert's record before the restart. It is null where the
  // server's answer, 200 or 400, has already decided the alert; in the two dropped rows the alert
  // is still waiting, and the test settles or deletes its record.
  it.each([
    { name: 'delivered', answer: { status: 200 }, between: null, view: { alertSent: true, alertRefused: false, alertGivenUp: null, alertUnconfirmed: false } },
    { name: 'refused', answer: { status: 400 }, between: null, view: { alertSent: false, alertRefused: true, alertRefusedStatus: 400, alertUnconfirmed: false } },
    {
      name: 'given up by the device while it was off',
      answer: { drop: true },
      between: 'give up',
      view: { alertSent: false, alertRefused: false, alertGivenUp: 'más de 14 días sin entregar', alertUnconfirmed: false },
    },
    { name: 'gone without a trace', answer: { drop: true }, between: 'forget', view: { alertSent: false, alertRefused: false, alertGivenUp: null, alertUnconfirmed: true } },
  ])('after a restart the alert reads what became of it: $name', async ({ answer, between, view }) => {
    t.h.server.on('/api/alertas-whatsapp', answer);
    const first = await startWith();
    setEnvironment({ volume: 0.1 });
    await until(() => first.alertActive);
    await vi.advanceTimersByTimeAsync(30_000);
    await t.h.delivered();
    await first.idle();
    if (between === null) expect(first).toMatchObject(view);
    // Used only by the two rows with a `between` step, whose dropped alert is still waiting; for
    // the others the search may find nothing.
    const record = (await t.h.database.outbox.waiting()).find((r) => r.ruta === '/api/alertas-whatsapp')!;
    if (between === 'give up') await t.h.database.outbox.settle(record.id, { kind: 'given_up', reason: 'más de 14 días sin entregar' });
    // With the row gone no outcome can be read, and the restarted state must show the alert as
    // unconfirmed, neither sent nor pending.
    if (between === 'forget') await (await t.h.database.database).run('DELETE FROM envios_pendientes WHERE id = ?', [record.id]);

    const state = await t.h.restart();
    expect(state).toMatchObject({ alertActive: true, alertPending: false, ...view });
  });

  it('recovery at second 20 sends no alert and logs the recovery', async () => {
    const state = await startWith();
    setEnvironment({ volume: 0.2 });
    await until(() => state.alertActive);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.alertCountdown).toBe(10);
    setEnvironment({ volume: 0.6 });
    await until(() => !state.alertActive);
    // Runs well past the 10 s that were left, so a countdown not stopped by the recovery would
    // send its alert here.
    await vi.advanceTimersByTimeAsync(60_000);
    await eventLogsReach(2);
    expect(state).toMatchObject({ alertActive: false, alertSent: false, alertCountdown: 30, lastIncidentText: '' });
    expect(alerts()).toEqual([]);
    expect((await t.h.localLogs()).map((l) => l.tipo)).toEqual(['SABOTAJE DETECTADO', 'SISTEMA OK']);
    expect((await t.h.localLogs())[1].detalle).toBe('El personal normalizó la transmisión.');
    expect(eventLogs().map((e) => e.tipo_evento)).toEqual(['SABOTAJE_VOLUMEN', 'SISTEMA_OK']);
  });

  it('a changing description logs again without a second countdown', async () => {
    const state = await startWith();
    setEnvironment({ volume: 0.2 });
    await until(() => state.alertActive);
    await vi.advanceTimersByTimeAsync(5_000);
    // One percent is enough: the figure is part of the description, so 21 % is a new text and a
    // new entry, though the event code stays the same.
    setEnvironment({ volume: 0.21 });
    await until(() => state.lastIncidentText === 'Volumen Bajo (21%)');
    setEnvironment({ volume: 0.21, playing: false });
    await until(() => state.lastIncidentText === 'Volumen Bajo (21%) | Radio Pausada');
    await eventLogsReach(3);
    expect((await t.h.localLogs()).map((l) => l.detalle)).toEqual([
      'Volumen Bajo (20%)',
      'Volumen Bajo (21%)',
      'Volumen Bajo (21%) | Radio Pausada',
    ]);
    expect(eventLogs()).toHaveLength(3);
    // Only 5 s have been advanced on the fake clock, and 30 - 5 = 25. A countdown begun anew by a
    // changed description would read more.
    expect(state.alertCountdown).toBe(25);
    await vi.advanceTimersByTimeAsync(25_000);
    await until(() => alerts().length === 1);
    await vi.advanceTimersByTimeAsync(60_000);
    // The alert carries the description of the moment the incident opened.
    expect(alerts()).toEqual([{ tipo_alerta: 'SABOTAJE_VOLUMEN', local_asignado: 'Sede Centro', detalles: 'Volumen Bajo (20%)' }]);
  });

  it('many audits in flight at once still give one countdown', async () => {
    const state = await startWith();
    setEnvironment({ output: { name: 'Parlante Bodega', mac: 'FF:FF' } });
    // Spied on after the start, so the timers the state sets up for itself are not counted.
    const intervals = vi.spyOn(globalThis, 'setInterval');
    // The output is diverted, so each of the 25 audits finds sabotage. The 12 odd ones add a
    // volume of 10 % and the 13 even ones do not, so the texts alternate and the single countdown
    // cannot rest on equal descriptions.
    await Promise.all(Array.from({ length: 25 }, (_, i) => state._actualizarAuditoria({ volumenManual: i % 2 ? 10 : 90 })));
    expect(intervals).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => alerts().length === 1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(alerts()).toHaveLength(1);
  });

  it.each([
    ['reading the status', 'status'],
    ['writing the local log', 'log'],
  ] as const)('an audit that resumes after an unlink while %s logs nothing more and counts nothing down', async (_name, held) => {
    const state = await startWith();
    let release!: () => void;
    // The gate parks the audit at one of its awaits until the unlink is complete. When it goes on,
    // it has to notice that the tablet is no longer linked.
    const gate = new Promise<void>((resolve) => (release = resolve));
    if (held === 'status') {
      const status = await t.h.sensors.getActualStatus();
      vi.spyOn(t.h.sensors, 'getActualStatus').mockImplementationOnce(() => gate.then(() => status));
    } else {
      const write = t.h.database.insertLocalLog.bind(t.h.database);
      vi.spyOn(t.h.database, 'insertLocalLog').mockImplementationOnce((kind, detail) => gate.then(() => write(kind, detail)));
    }
    const audit = state._actualizarAuditoria({ volumenManual: 10 });
    await t.h.secureStorage.desvincularDispositivo();
    await state.reloadConfig();
    expect(state.siteName).toBe('Sede Desconocida');
    release();
    await audit;
    await vi.advanceTimersByTimeAsync(60_000);
    await t.h.delivered();
    expect([state.alertActive, state.lastIncidentText]).toEqual([false, '']);
    // In the second row the held write itself still goes through after the release, so the checks
    // are on the server's log, the alerts and the incident fields, not on the local log.
    expect(eventLogs()).toEqual([]);
    expect(alerts()).toEqual([]);
    // Four timers remain once the audit has ended; a countdown left running would make it five. A
    // new standing timer in the state changes this number.
    expect(vi.getTimerCount()).toBe(4);
  });

  it('a tablet turned secondary closes its open incident at the next audit', async () => {
    const state = await startWith();
    setEnvironment({ playing: false });
    await until(() => state.alertActive);
    // The back-end's record of the device turns it secondary in the answer to a heartbeat.
    t.h.server.on('/api/dispositivos', { status: 200, body: { is_principal: false } });
    await state._enviarHeartbeatWeb();
    expect(state.isPrincipal).toBe(false);
    // A secondary's audit never reports sabotage, so the incident closes and logs a recovery
    // although the radio is still paused.
    await state._actualizarAuditoria();
    expect(state.alertActive).toBe(false);
    expect((await t.h.localLogs()).map((l) => l.tipo)).toEqual(['SABOTAJE DETECTADO', 'SISTEMA OK']);
  });
});
