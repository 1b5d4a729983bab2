/*
 * Starts the central state against a scripted HTTP server, sends heartbeats and checks both
 * directions: the body that goes out, and what the answer changes in the state, in the stores and
 * at the engine. The answer is scripted before the state starts, and the listener joins after the
 * start-up audits, so that a counted notification comes from the heartbeat. The tests of the timer
 * and of the slow server also move a fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScriptedAnswer } from '../test_support/scripted_http_server.ts';
import { abortTimeoutOnFakeClock, until } from './testing/fake_clock.ts';
import { LINKED } from './testing/state_harness.ts';
import { harnessPerTest } from './testing/per_test.ts';
import { useFakeClock } from './testing/timers.ts';

const t = harnessPerTest();

/**
 * A principal gets a minimum of 40 and the linked speaker. A secondary gets 0 and "N/A", which
 * lets any output pass, so an answer with false and 0 changes nothing for it.
 */
async function startAnswering(answer: ScriptedAnswer, principal = false) {
  t.h.server.on('/api/dispositivos', answer);
  await t.h.enrol({ principal, minimumVolume: principal ? 40 : 0, speakerMac: principal ? LINKED.speakerMac : 'N/A' });
  const state = await t.h.start();
  // The audits the start-up set off end before the listener counts notifications.
  await state.idle();
  const listener = vi.fn();
  state.addListener(listener);
  return { state, listener };
}

describe('heartbeat answer', () => {
  it('sends the current picture of the state', async () => {
    const { state } = await startAnswering({ status: 200, body: {} }, true);
    await state._enviarHeartbeatWeb();
    // Compared as raw text, so the order of the members counts as well as their values. Volume 100
    // against a minimum of 40 gives "Sonando OK", and the sounding address equals the authorised
    // one.
    expect(t.h.server.to('/api/dispositivos')[0].rawBody).toBe(
      '{"uuid":"ONDALIS-1700000000000","local_asignado":"Sede Centro","nombre_equipo":"Tablet Principal",' +
        '"bluetooth_nombre":"Parlante Sala","bluetooth_mac":"AA:BB:CC:DD:EE:01","estado_bluetooth":"✅ OK (Conectado oficial)",' +
        '"estado_radio":"Sonando OK","mac_actual":"AA:BB:CC:DD:EE:01","nombre_actual":"Parlante Sala","volumen_nivel":100,' +
        '"volumen_configurado":40,"is_principal":true}',
    );
  });

  it('sent before any audit has read the sensors (the shift opens beside the start-up), reports the volume and output as they are', async () => {
    await t.h.enrol();
    // Bound before the spy replaces the method, otherwise the mock would call itself without end.
    const read = t.h.sensors.getActualStatus.bind(t.h.sensors);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = true;
    // The start-up's audits wait for their read; what asks after them does not.
    vi.spyOn(t.h.sensors, 'getActualStatus').mockImplementation(async () => {
      // The flag is read at each call: reads begun during the start-up stay parked on the promise,
      // while one made after the flag is cleared goes straight through.
      if (holding) await held;
      return read();
    });
    const state = await t.h.start();
    holding = false;
    await state._enviarHeartbeatWeb();
    expect(JSON.parse(t.h.server.to('/api/dispositivos')[0].rawBody)).toMatchObject({ volumen_nivel: 100, nombre_actual: 'Parlante Sala', mac_actual: 'AA:BB:CC:DD:EE:01' });
    expect(state.volumenManual).toBe(100);
    // Lets the parked audits finish inside the test, so none is left running after it.
    release();
    await state.idle();
  });

  it('{"is_principal": true} makes a secondary principal, stores it, and the next audit audits', async () => {
    const { state, listener } = await startAnswering({ status: 200, body: { is_principal: true } });
    await state._enviarHeartbeatWeb();
    expect(state.isPrincipal).toBe(true);
    expect(await t.h.plain.getBool('is_principal')).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(t.logs.lines).toContain('🔄 [Heartbeat] is_principal actualizado desde servidor: true');
    // An audit of a secondary returns no verdicts, so these two texts come from one judged as
    // principal.
    await state._actualizarAuditoria();
    expect([state.acousticStatus, state.bluetoothStatus]).toEqual(['Sonando OK', '✅ OK (Conectado oficial)']);
  });

  // Both rows start as a principal with a minimum of 40, so the null, read as 0, is a change too
  // and must be stored and notified like the 65.
  it.each([
    ['{"volumen_configurado": null}', { volumen_configurado: null }, 0, '0'],
    ['{"volumen_configurado": 65}', { volumen_configurado: 65 }, 65, '65'],
  ])('%s sets and stores the minimum', async (_name, body, minimum, stored) => {
    const { state, listener } = await startAnswering({ status: 200, body }, true);
    await state._enviarHeartbeatWeb();
    expect(state.minimumVolume).toBe(minimum);
    expect(await t.h.encrypted.read('secure_vol_objetivo')).toBe(stored);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(t.logs.lines).toContain(`🔄 [Heartbeat] volumen_configurado actualizado desde servidor: ${minimum}`);
  });

  // The second column is the address stored beforehand. With none, the answer is compared with the
  // back-end's own live address, so the fourth row is no change. Bodies are functions because that
  // row needs the server's address, read while the test runs.
  it.each<[string, string | null, () => Record<string, unknown>, boolean]>([
    ['a new stream for the site', null, () => ({ url_stream: 'https://radio.cadena.example/tienda.mp3' }), true],
    ['a stream changed again', 'https://radio.cadena.example/vieja.mp3', () => ({ url_stream: 'https://radio.cadena.example/tienda.mp3' }), true],
    ['the stream stored', 'https://radio.cadena.example/tienda.mp3', () => ({ url_stream: 'https://radio.cadena.example/tienda.mp3' }), false],
    ["the back-end's own stream, none stored", null, () => ({ url_stream: `${t.h.server.url}/live` }), false],
    ['no stream member', null, () => ({ is_principal: false }), false],
    ['a stream that is no http address', null, () => ({ url_stream: 'javascript:alert(1)' }), false],
  ])('%s: reloaded at once = %s', async (_name, stored, body, reloads) => {
    if (stored) await t.h.plain.setString('radio_stream_url', stored);
    const { state } = await startAnswering({ status: 200, body: body() });
    await state._enviarHeartbeatWeb();
    await state._enviarHeartbeatWeb();
    // Once: the second answer finds the stream stored.
    expect(t.h.engine.commands.filter((c) => c.name === 'RELOAD_STREAM')).toHaveLength(reloads ? 1 : 0);
    if (reloads) expect(await t.h.plain.getString('radio_stream_url')).toBe('https://radio.cadena.example/tienda.mp3');
    else expect(await t.h.plain.getString('radio_stream_url')).toBe(stored);
  });

  // The 500 and the list both carry a true role, so a role that turned true would show that an
  // unusable answer had been applied.
  it.each([
    ['{"ok": true}', { status: 200, body: { ok: true } }],
    ['the same values', { status: 200, body: { is_principal: false, volumen_configurado: 0 } }],
    ['a 500', { status: 500, body: { is_principal: true } }],
    ['a list', { status: 200, body: [{ is_principal: true }] }],
  ])('%s changes nothing and does not notify', async (_name, answer) => {
    const { state, listener } = await startAnswering(answer);
    await state._enviarHeartbeatWeb();
    expect([state.isPrincipal, state.minimumVolume]).toEqual([false, 0]);
    expect(await t.h.plain.getBool('is_principal')).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });

  // Role comes before volume, and nothing is rolled back. With "true" as text the role is refused
  // first and the 70 is never reached; with 50.5 the role is already true when the volume rejects,
  // so it stays true.
  it.each([
    ['"is_principal" as "true"', { is_principal: 'true', volumen_configurado: 70 }, { isPrincipal: false, minimumVolume: 0 }],
    ['"is_principal" as 1', { is_principal: 1 }, { isPrincipal: false, minimumVolume: 0 }],
    ['"volumen_configurado" as 50.5', { is_principal: true, volumen_configurado: 50.5 }, { isPrincipal: true, minimumVolume: 0 }],
    ['"volumen_configurado" as "50"', { volumen_configurado: '50' }, { isPrincipal: false, minimumVolume: 0 }],
  ])('%s is a type error; the field keeps its value', async (_name, body, after) => {
    const { state } = await startAnswering({ status: 200, body });
    await expect(state._enviarHeartbeatWeb()).rejects.toBeInstanceOf(TypeError);
    expect(state).toMatchObject(after);
  });

  it('a type error on the timer reaches the error hook and the timer keeps ticking', async () => {
    useFakeClock();
    const { state } = await startAnswering({ status: 200, body: { is_principal: 'true' } });
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => t.h.uncaught.length === 1);
    await vi.advanceTimersByTimeAsync(30_000);
    // The second error shows that a rejected tick does not stop the timer.
    await until(() => t.h.uncaught.length === 2);
    expect(t.h.uncaught.every((e) => e instanceof TypeError)).toBe(true);
    expect(state.heartbeatTimer).not.toBeNull();
  });

  it('a slow server (11 s) gives no result', async () => {
    useFakeClock();
    abortTimeoutOnFakeClock();
    const { state } = await startAnswering({ status: 200, body: { is_principal: true }, delayMs: 11_000 });
    let done = false;
    void state._enviarHeartbeatWeb().then(() => (done = true));
    // The request has to be at the server before the clock moves, so that the 10 s pass with an
    // answer still outstanding, due at 11 s.
    await t.h.server.waitFor('/api/dispositivos');
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => done);
    // The late answer has gone out and the timers' audits have ended: there is nothing left that
    // could apply it.
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => !t.h.server.busy);
    await state.idle();
    // The audit timer notified meanwhile; the heartbeat applied nothing.
    expect(state.isPrincipal).toBe(false);
    expect(await t.h.plain.getBool('is_principal')).toBe(false);
    // Each applied change logs a line with this tag, so an empty list shows that the late answer
    // was dropped.
    expect(t.logs.lines.filter((l) => l.includes('[Heartbeat]'))).toEqual([]);
  });
});
