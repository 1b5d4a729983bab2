// What the callers' tests cannot see: a refused answer's body is really released, every answer of
// the back-end (a refusal too) reaches the clock check and a download's does not, and the object
// check tells an object from the JSON values that look like one.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClockSkewMonitor, installClockSkewMonitor } from './clock_skew.ts';
import { asJsonObject, jsonIf200, jsonObject, requestBackEnd, sendRequest } from './http_client.ts';
import { ScriptedServer } from '../test_support/scripted_http_server.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';

let server: ScriptedServer;
let logs: LogCapture;

beforeEach(async () => {
  logs = captureLogs();
  server = await ScriptedServer.start();
});

afterEach(async () => {
  await server.close();
  logs.restore();
});

describe('jsonIf200', () => {
  it('releases the connection of a refused answer whose body never ends', async () => {
    const closed = new Promise<void>((resolve) => {
      server.handle('/endless', (_req, res) => {
        res.on('close', () => resolve());
        res.writeHead(503, { 'Content-Type': 'application/json' });
        res.write('{"error":"');
      });
    });
    const response = await requestBackEnd(server.url + '/endless');
    expect(await jsonIf200(response)).toEqual({ ok: false, status: 503 });
    // Left unread, the body would hold the connection until the answer is garbage-collected.
    expect(response.bodyUsed).toBe(true);
    await closed;
  });

  it('decodes the body of a 200 answer', async () => {
    server.on('/list', { body: [1, { a: 2 }] });
    expect(await jsonIf200(await requestBackEnd(server.url + '/list'))).toEqual({ ok: true, body: [1, { a: 2 }] });
  });
});

describe('the clock check', () => {
  const anHourAhead = () => new Date(Date.now() + 3_600_000).toUTCString();

  it('sees every answer of the back-end, a refusal too, and no download', async () => {
    const monitor = new ClockSkewMonitor();
    const uninstall = installClockSkewMonitor(monitor);
    try {
      server.handle('/file', (_req, res) => res.writeHead(200, { Date: anHourAhead() }).end('audio'));
      server.handle('/refused', (_req, res) => res.writeHead(500, { Date: anHourAhead() }).end());
      await (await sendRequest(server.url + '/file')).text();
      expect(monitor.minutes).toBe(0);
      await jsonIf200(await requestBackEnd(server.url + '/refused'));
      expect(monitor.minutes).toBe(60);
    } finally {
      uninstall();
    }
  });
});

describe('the object check', () => {
  it.each([
    ['null', null],
    ['a list', [{ success: true }]],
    ['text', 'success'],
    ['a number', 1],
    ['nothing', undefined],
  ])('%s is no object', (_name, value) => {
    expect(asJsonObject(value)).toBeUndefined();
    expect(() => jsonObject(value, 'not an object')).toThrow(new TypeError('not an object'));
  });

  it('an object, even an empty one, is one', () => {
    expect(jsonObject({}, 'not an object')).toEqual({});
    expect(asJsonObject({ success: true })).toEqual({ success: true });
  });
});
