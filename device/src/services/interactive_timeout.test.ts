// The calls a person waits for on screen, against a loopback server that takes each request and
// never answers: each ends at its 15-s limit in the outcome its screen already shows for a
// failure (null for the dialogs' empty text, a rejection for the error messages).
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { endpoints } from '../config/endpoints.ts';
import { MemoryPlainPreferences } from '../platform/node/memory_preferences.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { abortTimeoutOnFakeClock, until } from '../state/testing/fake_clock.ts';
import { ScriptedServer } from '../test_support/scripted_http_server.ts';
import { verificarClaveAdministrador } from './admin_key_check.ts';
import { postLoginAdmin } from './admin_login_client.ts';
import { fetchDeviceHistory } from './device_history_client.ts';
import { fetchEventosDelNegocio } from './event_catalog_client.ts';
import { INTERACTIVE_TIMEOUT_MS } from './interactive_timeout.ts';
import { fetchEstadoSede, fetchNegocios, fetchSedes, postSede } from './sede_client.ts';

let server: ScriptedServer;
let logs: LogCapture;
/**
 * Resolves the promise that holds the current test's answers; each `beforeEach` sets a new one.
 */
let release: () => void;

beforeEach(async () => {
  server = await ScriptedServer.start();
  // The executor runs at once, so `release` is already set when the routes below start to wait on
  // `never`.
  const never = new Promise<void>((resolve) => (release = resolve));
  for (const route of ['/api/login-admin', '/api/dispositivos/d-1/logs', '/api/cumpleanos/7', '/api/negocios', '/api/sedes/7', '/api/sedes', '/api/app/estado-sede/3']) {
    server.on(route, { status: 200, body: {}, heldUntil: never });
  }
  // Only these two timers are faked, after the server has started; the loopback exchange itself
  // still runs in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // `sendRequest` takes its limit from `AbortSignal.timeout`, which faking `setTimeout` alone does
  // not move.
  abortTimeoutOnFakeClock();
  logs = captureLogs();
});

afterEach(async () => {
  // Lets the held answers go before the server is closed below.
  release();
  logs.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
});

const api = () => endpoints(server.url);

// The third column is the ending: the two dialog calls catch the time-out and return null, the
// others pass it on to their caller.
it.each<[string, () => Promise<unknown>, 'null' | 'rejects']>([
  ['the administrator login', () => postLoginAdmin(server.url, 'admin', 'x'), 'rejects'],
  ['the key check of unlinking and clearing', () => verificarClaveAdministrador(server.url, new MemoryPlainPreferences(), 'x'), 'rejects'],
  ['the history dialog', () => fetchDeviceHistory(server.url, 'd-1'), 'null'],
  ['the events dialog', () => fetchEventosDelNegocio(server.url, '7'), 'null'],
  ['the wizard: businesses', () => fetchNegocios(api(), 't'), 'rejects'],
  ['the wizard: sites', () => fetchSedes(api(), 't', '7'), 'rejects'],
  ['the wizard: new site', () => postSede(api(), 't', '7', 'Nueva'), 'rejects'],
  ['the wizard: site state', () => fetchEstadoSede(api(), '3'), 'rejects'],
])('%s ends 15 s after a server that never answers took it', async (_name, call, ending) => {
  // Null means still pending. The result is wrapped so that a call that resolves to null, `{
  // value: null }`, differs from one that has not ended.
  let outcome: { value?: unknown; error?: unknown } | null = null;
  call().then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  // The clock stands still until the request has arrived, so the whole limit is spent waiting for
  // the answer.
  await until(() => server.requests.length === 1);
  // At 14,999 ms the call must still be pending; the one further millisecond reaches 15,000 and
  // ends it.
  await vi.advanceTimersByTimeAsync(INTERACTIVE_TIMEOUT_MS - 1);
  expect(outcome).toBeNull();
  await vi.advanceTimersByTimeAsync(1);
  await until(() => outcome !== null);
  // The name `TimeoutError` tells the time limit from a network failure, which would also reject.
  if (ending === 'null') expect(outcome).toEqual({ value: null });
  else expect((outcome as { error?: unknown } | null)?.error).toMatchObject({ name: 'TimeoutError' });
});
