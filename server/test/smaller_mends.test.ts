/*
 * Exercises the server from outside over raw sockets and HTTP, and calls a few of its functions
 * directly to pin down their exact output. The header, token and password-command tests share one
 * server, started before the tests and closed after them. The password-command test replaces the
 * administrator's password on that shared server, so it stands last: a later adminToken(server)
 * could no longer log in. The two tests about start settings use data folders of their own.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '@ondalis/contract';
import { commands } from '../src/admin/commands.ts';
import { csvField } from '../src/routes/alert_routes.ts';
import { escapeControl } from '../src/log.ts';
import { SECURITY_HEADERS } from '../src/http/security_headers.ts';
import { ADMIN_PASSWORD, adminToken, freshDataDir, get, postJson, startTestServer, type TestServer } from './support.ts';
import { rmSync } from 'node:fs';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** One raw request on its own connection; the whole answer as text. */
function raw(text: string): Promise<string> {
  // Settles when the connection closes, so the request must bring that about: the third one below
  // sends Connection: close, as keep-alive would otherwise hold the socket open. latin1 turns each
  // byte into one character, so a chunk boundary cannot split one.
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1', () => socket.write(text));
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('every answer carries the security headers', () => {
  // The first two fail in Node's HTTP parser, before a request handler runs, so headers set in a
  // handler would not reach them. The 20,000 characters of X-Big exceed Node's default header
  // limit of 16 KiB.
  it.each([
    ["Node's 400 for a request it cannot parse", 'NOT HTTP AT ALL\r\n\r\n', 400],
    ["Node's 431 for headers too large", `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ["the router's 400 for a path that is not valid percent-encoding", 'GET /api/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
  ])('%s', async (_what, request, status) => {
    const answer = await raw(request);
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(answer.toLowerCase()).toContain(`${name}: ${value}`.toLowerCase());
  });
});

describe('management', () => {
  it.each([
    ['POST', paths.sedes, '{"negocio_id": []}'],
    ['POST', paths.sedes, 'not json'],
  ])('checks the token before the body: %s %s without one is 401', async (_method, path, body) => {
    expect((await postJson(server.url + path, body)).status).toBe(401);
  });
});

describe('text from devices', () => {
  // A spreadsheet may run a cell as a formula, even behind leading blanks or line breaks. The
  // apostrophe goes inside the quotes and before that whitespace; ordinary text, as in the last
  // row, gets the quotes alone.
  it.each([
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['\n=cmd|calc', `"'\n=cmd|calc"`],
    ['\r\n+1', `"'\r\n+1"`],
    ['  @x', `"'  @x"`],
    ['Volumen Bajo (10%)', '"Volumen Bajo (10%)"'],
  ])('a CSV field %j is written %j', (text, field) => {
    expect(csvField(text)).toBe(field);
  });

  // These characters are invisible or reorder the text around them: after U+202E, "fdp.exe" is
  // displayed as "exe.pdf". Each becomes six visible characters, a backslash, "u" and four
  // lower-case hex digits.
  it.each([
    ['a right-to-left override', 'abc\u202Efdp.exe', 'abc\\u202efdp.exe'],
    ['a zero-width space', 'Sede\u200BCentro', 'Sede\\u200bCentro'],
    ['an isolate', 'x\u2066y\u2069', 'x\\u2066y\\u2069'],
    ['a byte-order mark', '\uFEFFhola', '\\ufeffhola'],
  ])('%s is escaped in a log line', (_what, text, line) => {
    expect(escapeControl(text)).toBe(line);
  });
});

describe('administrator accounts', () => {
  it('refuses a password under 12 characters at start, with one line and nothing opened', async () => {
    const dataDir = freshDataDir();
    try {
      await expect(startTestServer({ dataDir, adminPassword: 'corta-11ch' })).rejects.toThrow(/^ADMIN_PASSWORD must have at least 12 characters$/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a new ADMIN_USER disables the former account and ends its sessions', async () => {
    const dataDir = freshDataDir();
    try {
      // Passing dataDir makes close() leave the folder in place, so the second start finds the
      // accounts and sessions of the first.
      const first = await startTestServer({ dataDir });
      const oldToken = await adminToken(first);
      await first.close();
      const second = await startTestServer({ dataDir, adminUser: 'jefa', adminPassword: 'otra-clave-larga' });
      try {
        const login = (username: string, password: string) => postJson(second.url + paths.loginAdmin, { username, password });
        // This is the password the account was created with, so the 401 comes from the account
        // being disabled.
        expect((await login('admin', ADMIN_PASSWORD)).status).toBe(401);
        expect((await get(second.url + paths.negocios, { Authorization: `Bearer ${oldToken}` })).status).toBe(401);
        expect((await login('jefa', 'otra-clave-larga')).status).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('"password" sets a new generated password and ends the sessions of the old one', async () => {
    const token = await adminToken(server);
    const said = await commands.password.run(server.repo, {});
    const password = /\(shown once\): (\S+)$/.exec(said)?.[1];
    expect(password).toMatch(/^[\w-]{20,}$/);
    expect((await get(server.url + paths.negocios, { Authorization: `Bearer ${token}` })).status).toBe(401);
    expect((await postJson(server.url + paths.loginAdmin, { username: 'admin', password: ADMIN_PASSWORD })).status).toBe(401);
    expect((await postJson(server.url + paths.loginAdmin, { username: 'admin', password })).status).toBe(200);
    // Eleven characters, one below the minimum.
    await expect(commands.password.run(server.repo, { valor: 'once-chars!' })).rejects.toThrow(/--valor: at least 12 characters/);
  });
});
