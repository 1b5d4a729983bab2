/*
 * Checks how many requests a tablet or an address may send before it is refused, first on the
 * limiter alone with a manual clock and then through a running server. The HTTP tests spend a
 * budget completely and look at the request after it, taking the sizes from `DEVICE_BUDGETS` so
 * that they follow a change of the limits. The later tests cover how refusals are logged and how
 * overlong text is answered.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_CREDENTIAL_HEADER, paths, type CredencialDispositivoResponse } from '@ondalis/contract';
import { DEVICE_BUDGETS, RateLimiter } from '../src/http/rate_limits.ts';
import { createLog, REFUSAL_SUMMARY_MS } from '../src/log.ts';
import { adminToken, heartbeat, postJson, startTestServer } from './support.ts';

const eventLog = (uuid: string) => ({ uuid, sede: 'Sede Centro', tipo_evento: 'APERTURA', detalle: 'Apertura de radio.' });
const play = (uuid: string) => ({
  uuid, local_asignado: 'Sede Centro', tipo: 'pauta', contenido_id: 1, nombre: 'Promo', minuto_programado: null,
  inicio: '2025-03-10T09:00:00.000Z', fin: '2025-03-10T09:00:20.000Z', resultado: 'completada',
});
/**
 * It carries no uuid, so its budget can be counted by address only.
 */
const alert = { tipo_alerta: 'RADIO_PAUSADA', local_asignado: 'Sede Centro', detalles: 'x' };

describe('RateLimiter', () => {
  it('allows its burst, then one request per refill period, and says how long to wait', () => {
    let now = 0;
    const limiter = new RateLimiter({ burst: 2, refillMs: 5_000 }, () => now);
    // Both tokens of the burst go at time 0, so the third call must wait a full refill period:
    // 5,000 ms, given as 5 seconds. A result of 0 means allowed.
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a')]).toEqual([0, 0, 5]);
    expect(limiter.take('b')).toBe(0);
    now = 4_000;
    // After 4,000 of 5,000 ms one second is left. This refused call does not lengthen the wait,
    // since the call at 5,000 ms passes.
    expect(limiter.take('a')).toBe(1);
    now = 5_000;
    expect(limiter.take('a')).toBe(0);
  });
});

describe('device budgets over HTTP', () => {
  // [what, path, body of request k, allowed]
  const cases: [string, string, (k: number) => unknown, number][] = [
    ['heartbeats of one tablet', paths.dispositivos, () => heartbeat({ uuid: 'B-1' }), DEVICE_BUDGETS.heartbeat.burst],
    ['event-log entries of one tablet', paths.eventosLog, () => eventLog('B-2'), DEVICE_BUDGETS.eventLog.burst],
    ['alerts from one address', paths.alertasWhatsapp, () => alert, DEVICE_BUDGETS.alert.burst],
    ['play records of one tablet', paths.emisiones, () => play('B-3'), DEVICE_BUDGETS.play.burst],
    ['new identifiers from one address', paths.dispositivos, (k) => heartbeat({ uuid: `NEW-${k}` }), DEVICE_BUDGETS.newDevice.burst],
  ];

  it.each(cases)('%s: the budget passes, the next is 429 with Retry-After', async (_what, path, body, allowed) => {
    const s = await startTestServer({ deviceBudgets: DEVICE_BUDGETS });
    try {
      const statuses: number[] = [];
      // The bound is inclusive: `allowed + 1` requests go out, one after the other, so the single
      // 429 must be the last status.
      for (let k = 0; k <= allowed; k++) statuses.push((await postJson(s.url + path, body(k))).status);
      expect(statuses).toEqual([...Array<number>(allowed).fill(200), 429]);
      const refused = await postJson(s.url + path, body(allowed + 1));
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    } finally {
      await s.close();
    }
  });

  it('does not count a credentialed tablet as an unknown identifier, nor one tablet against another', async () => {
    const s = await startTestServer({ deviceBudgets: DEVICE_BUDGETS });
    try {
      for (let k = 0; k < DEVICE_BUDGETS.newDevice.burst; k++) await postJson(s.url + paths.dispositivos, heartbeat({ uuid: `FILL-${k}` }));
      expect((await postJson(s.url + paths.dispositivos, heartbeat({ uuid: 'FILL-X' }))).status).toBe(429);
      const token = await adminToken(s);
      // The address has no budget left for new identifiers, and ENROLLED has not sent a heartbeat
      // yet. Its credential alone makes it known, so its first heartbeat below passes.
      const issued = await postJson(s.url + paths.credencialDispositivo, { uuid: 'ENROLLED', sede_id: 1 }, { Authorization: `Bearer ${token}` });
      const credential = (issued.json as CredencialDispositivoResponse).credencial;
      expect((await postJson(s.url + paths.dispositivos, heartbeat({ uuid: 'ENROLLED' }), { [DEVICE_CREDENTIAL_HEADER]: credential })).status).toBe(200);
      // FILL-0 became known in the loop above, so it draws on its own heartbeat budget and not on
      // the spent one for new identifiers.
      expect((await postJson(s.url + paths.dispositivos, heartbeat({ uuid: 'FILL-0' }))).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('summarises the refusals: one line per kind, then one line with the count', async () => {
    const lines: string[] = [];
    const s = await startTestServer({ deviceBudgets: DEVICE_BUDGETS, quiet: false, log: createLog(false, (_level, line) => lines.push(line)) });
    try {
      // Two of the 30 pass and 28 are refused: the first refusal gets its own line and the other
      // 27 are counted in the summary.
      for (let k = 0; k < 30; k++) await postJson(s.url + paths.dispositivos, heartbeat({ uuid: 'B-LOUD' }));
      // A name of 201 characters is too long. All five answers are 400 although this tablet's
      // budget is spent, so the text is checked before the budget; one is logged and 4 are
      // counted.
      for (let k = 0; k < 5; k++) await postJson(s.url + paths.dispositivos, heartbeat({ uuid: 'B-LOUD', nombre_equipo: 'x'.repeat(201) }));
    } finally {
      await s.close();
    }
    // The lines are compared after the server has closed, by when both summaries must be written;
    // the test does not wait out the summary period itself.
    expect(lines.filter((l) => l.includes('[HTTP]'))).toEqual([
      expect.stringMatching(/^⚠️ \[HTTP\] POST \/api\/dispositivos -> 429: /),
      expect.stringMatching(/^⚠️ \[HTTP\] POST \/api\/dispositivos -> 400: nombre_equipo: /),
      `⚠️ [HTTP] POST /api/dispositivos -> 429: 27 more refused in ${REFUSAL_SUMMARY_MS / 1000} s`,
      `⚠️ [HTTP] POST /api/dispositivos -> 400: 4 more refused in ${REFUSAL_SUMMARY_MS / 1000} s`,
    ]);
  });
});

describe('text fields', () => {
  it.each([
    ['heartbeat', paths.dispositivos, 'local_asignado', heartbeat({ local_asignado: 'x'.repeat(201) })],
    ['heartbeat', paths.dispositivos, 'estado_radio', heartbeat({ estado_radio: 'x'.repeat(201) })],
    ['heartbeat', paths.dispositivos, 'uuid', heartbeat({ uuid: 'x'.repeat(101) })],
    ['event log', paths.eventosLog, 'detalle', { ...eventLog('T'), detalle: 'x'.repeat(2001) }],
    ['alert', paths.alertasWhatsapp, 'tipo_alerta', { ...alert, tipo_alerta: 'x'.repeat(101) }],
  ])('a %s with a long %s is a 400 naming it', async (_what, path, field, body) => {
    const s = await startTestServer();
    try {
      const res = await postJson(s.url + path, body);
      expect(res.status).toBe(400);
      // The pattern accepts any number as the limit, so a row proves only that the limit lies
      // below the length it sends (201, 101 or 2001), and that the message starts with the field's
      // name.
      expect((res.json as { error: string }).error).toMatch(new RegExp(`^${field}: must NOT have more than \\d+ characters$`));
    } finally {
      await s.close();
    }
  });
});
