/*
 * Checks rules that hold across endpoints: security headers, limits on what clients may send, log
 * lines that stay on one line, and addresses that do not depend on request headers. The tests
 * share one server whose log lines are collected in `lines` and whose request timeout is short.
 * The proxy tests start their own servers, because they vary an option and must begin without
 * earlier failed logins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { connect } from 'node:net';
import { paths } from '@ondalis/contract';
import type { PautaSyncItem } from '@ondalis/contract';
import { createLog } from '../src/log.ts';
import { SECURITY_HEADERS } from '../src/http/security_headers.ts';
import { get, heartbeat, postJson, startTestServer, type TestServer } from './support.ts';

let server: TestServer;
const lines: string[] = [];
beforeAll(async () => {
  // The log writes into `lines` so that a test can read what was logged. The 300 ms timeout keeps
  // the incomplete request below quick, but it holds for the other requests to this server as
  // well.
  server = await startTestServer({ quiet: false, log: createLog(false, (_level, line) => lines.push(line)), requestTimeoutMs: 300 });
});
afterAll(() => server.close());

describe('every answer', () => {
  // The entries are functions because `server` has no value yet while this table is built; each
  // request is sent inside its test.
  it.each([
    ['an API read', () => get(server.url + paths.configuraciones)],
    ['a heartbeat', () => postJson(server.url + paths.dispositivos, heartbeat({ uuid: 'HDR-1' }))],
    ['a refused body', () => postJson(server.url + paths.dispositivos, '{')],
    ['an unknown path', () => get(server.url + '/no/such/page')],
    ['the dashboard page', () => get(server.url + paths.dashboard)],
    ['the logo', () => get(server.url + paths.logo)],
  ])('carries the security headers: %s', async (_what, request) => {
    const res = await request();
    // Walks the server's own header table, so a header added there is covered here too. The
    // content policy is checked by one directive instead of by equality, which leaves room for a
    // page to have a policy of its own.
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
      if (name === 'content-security-policy') expect(res.headers.get(name)).toContain("frame-ancestors 'none'");
      else expect(res.headers.get(name)).toBe(value);
    }
  });
});

describe('client input', () => {
  it('cuts a request whose body does not arrive in time', async () => {
    // A plain socket can send an unfinished request: the head below announces 100 body bytes and
    // just 8 follow.
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (c) => (text += c.toString()));
      // Resolves on close, not on the first data, so the server must end the connection as well as
      // answer.
      socket.on('close', () => resolve(text));
    });
    socket.write(`POST ${paths.eventosLog} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"uuid":`);
    expect(await answer).toMatch(/^HTTP\/1\.1 408/);
  });

  // The doubled backslashes send the escape itself, and the server's JSON parser turns it into a
  // character. JSON.parse accepts half a pair, although it has no valid UTF-8 form, so refusing it
  // takes a check of its own; the complete pair must still pass.
  it.each([
    ['a lone high surrogate', '"\\ud800"', 400],
    ['a lone low surrogate', '"x\\udfff"', 400],
    ['a surrogate pair (an emoji)', '"\\ud83d\\ude00"', 200],
  ])('answers %s in a text with %s', async (_what, detalle, status) => {
    const body = `{"uuid":"SUR-1","sede":"Sede Centro","tipo_evento":"APERTURA","detalle":${detalle}}`;
    expect((await postJson(server.url + paths.eventosLog, body)).status).toBe(status);
  });

  it('writes control characters of client text escaped, so a log line cannot be forged', async () => {
    // Earlier tests have logged to the same array, so only the lines added from here on are
    // examined.
    const before = lines.length;
    await postJson(server.url + paths.alertasWhatsapp, { tipo_alerta: 'SABOTAJE_VOLUMEN', local_asignado: 'Sede Centro', detalles: 'bajo\n⚠️ [HTTP] GET / -> 200: forged\u001b[2J' });
    const written = lines.slice(before);
    expect(written).toHaveLength(1);
    // In this literal \\n is a backslash and the letter n, the escaped form expected in the log,
    // while the text sent held a real line break.
    expect(written[0]).toContain('bajo\\n⚠️ [HTTP] GET / -> 200: forged\\u001b[2J');
    expect(written[0].includes('\n') || written[0].includes('\u001b')).toBe(false);
  });

  it('builds absolute addresses on the configured host, whatever Host a client sends', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      // http.get is used so that the Host header can be set apart from the address it connects to.
      const req = http.get(server.url + paths.pautasSyncPrefix + encodeURIComponent('Sede Centro'), { headers: { host: 'evil.example' } }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
    });
    const spots = JSON.parse(answer) as PautaSyncItem[];
    expect(spots.length).toBeGreaterThan(0);
    for (const s of spots) expect(s.url.startsWith(server.url + paths.mediaPrefix)).toBe(true);
  });
});

describe('behind a reverse proxy', () => {
  it.each([
    ['TRUST_PROXY set: each forwarded address has its own slow-down', true, [250]],
    ['not set: the forwarded address is ignored', false, [250, 500]],
  ])('%s', async (_what, trustProxy, expectedWaits) => {
    // Waits are recorded instead of slept. With the proxy trusted, the second login repeats
    // address and name and waits 250, and the third comes from a new address and does not wait:
    // [250]. Untrusted, the three share the connection's address, so the third waits too, for
    // twice as long: [250, 500].
    const waits: number[] = [];
    const s = await startTestServer({ seed: false, trustProxy, loginThrottle: { sleep: async (ms) => void waits.push(ms) } });
    try {
      const login = (username: string, from: string) =>
        postJson(s.url + paths.loginAdmin, { username, password: 'wrong' }, { 'X-Forwarded-For': from });
      await login('uno', '203.0.113.1');
      await login('uno', '203.0.113.1'); // waits 250 ms: same address, same name
      await login('dos', '203.0.113.2'); // another name: waits only if the address is shared
      expect(waits).toEqual(expectedWaits);
    } finally {
      await s.close();
    }
  });
});
