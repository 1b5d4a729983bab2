/*
 * Runs `probeStream` against a real local HTTP server, once for each kind of answer it tells
 * apart: audio, an error status, a refused connection and silence. Handlers that hold an answer
 * back register a release function, which the teardown calls before it closes the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedServer, unreachableUrl } from '../test_support/scripted_http_server.ts';
import { probeStream } from './stream_probe_client.ts';

let server: ScriptedServer;
const released: Array<() => void> = [];

beforeEach(async () => {
  server = await ScriptedServer.start();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so a later test does not release
  // them again. Held answers must end before the server is closed.
  for (const release of released.splice(0)) release();
  await server.close();
});

describe('probeStream', () => {
  it('an endless stream answers audio: the first bytes are read and the connection is closed', async () => {
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    server.handle('/live', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      res.write(Buffer.alloc(4096, 0xff));
      const ticker = setInterval(() => res.write(Buffer.alloc(4096, 0xff)), 20);
      res.once('close', () => {
        clearInterval(ticker);
        closed();
      });
    });
    expect(await probeStream(`${server.url}/live`)).toEqual({ answers: true });
    // The server writes every 20 ms until its side closes, so this wait ends only if the probe
    // really hung up; otherwise the test times out.
    await connectionClosed;
  });

  it.each([
    [403, { kind: 'http', status: 403 }],
    [404, { kind: 'http', status: 404 }],
    [503, { kind: 'http', status: 503 }],
  ])('HTTP %i is the cause', async (status, cause) => {
    server.on('/live', { status, body: 'no' });
    expect(await probeStream(`${server.url}/live`)).toEqual({ answers: false, cause });
  });

  it('a refused connection', async () => {
    expect(await probeStream(`${await unreachableUrl()}/live`)).toEqual({ answers: false, cause: { kind: 'refused' } });
  });

  // One 300 ms limit covers both stages, the wait for a status and the wait for a first byte. The
  // release comes after the probe has answered, so the limit alone ends it.
  it.each<[string, (release: Promise<void>) => void]>([
    ['no status at all', (release) => server.on('/live', { heldUntil: release })],
    ['a status but no byte', (release) => server.handle('/live', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      res.flushHeaders();
      void release.then(() => res.end());
    })],
  ])('%s within the time limit: no answer', async (_name, script) => {
    let release!: () => void;
    script(new Promise<void>((resolve) => (release = resolve)));
    released.push(release);
    expect(await probeStream(`${server.url}/live`, 300)).toEqual({ answers: false, cause: { kind: 'noAnswer' } });
  });
});
