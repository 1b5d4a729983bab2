// The reachability rule against a real server on 127.0.0.1 and the real HTTP client, on fake
// timers: the OS's verdict × a back-end that answers, cuts every connection, or never answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionKind } from '../platform/connectivity.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { ScriptedConnectivity } from '../platform/node/scripted_connectivity.ts';
import { ScriptedServer } from '../test_support/scripted_http_server.ts';
import { ANSWER_SILENCE_LIMIT_MS, BackEndReachability, backEndProbe, PROBE_INTERVAL_MS, PROBE_TIMEOUT_MS } from './back_end_reachability.ts';
import { discardBody, observeBackEnd, requestBackEnd } from './http_client.ts';

/**
 * The three ways to treat a request: a 503 answer, a socket cut before any answer (a network
 * failure for the client), or a response left open until a limit or the teardown ends it.
 */
type BackEnd = 'answering' | 'failing' | 'hanging';

let server: ScriptedServer;
let backEnd: BackEnd;
let os: ScriptedConnectivity;
let reachability: BackEndReachability;
/**
 * Each list published to a listener, in order. An online start is not told, so an empty array
 * means the app never saw a change.
 */
let seen: ConnectionKind[][];
let logs: LogCapture;
const undo: (() => void)[] = [];
/** Requests the hanging back-end holds, ended by the test's teardown. */
const held: ServerResponse[] = [];

function serve(_req: IncomingMessage, res: ServerResponse): void {
  if (backEnd === 'answering') res.writeHead(503).end('{}'); // any answer is an answer
  else if (backEnd === 'failing') res.socket?.destroy();
  else held.push(res);
}

/** Lets real I/O happen until `done` holds (the fake clock stands still meanwhile). */
async function until(done: () => boolean): Promise<void> {
  const deadline = performance.now() + 2_000;
  // Neither `performance.now` nor `setImmediate` is among the faked timers, so this deadline is 2
  // real seconds and sockets progress between turns.
  while (!done() && performance.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
  expect(done()).toBe(true);
}

/** Sends one request to the back-end, as a service would; whether it answered is ignored. */
function call(path = '/api/configuraciones'): Promise<void> {
  return requestBackEnd(server.url + path).then(discardBody, () => undefined);
}

/**
 * Counts probes as they reach the server, so one left hanging is included.
 */
const probes = () => server.to('/api/app-version').length;
/** Probes sent, once the last of them has ended on the tablet's side too. */
const probesEnded = (count: number) => () => probes() === count && !reachability.probeInFlight;
/**
 * Falls back to the online baseline, because nothing is pushed to `seen` while the state has not
 * changed.
 */
const online = () => seen.at(-1) ?? ['wifi'];

beforeEach(async () => {
  logs = captureLogs();
  server = await ScriptedServer.start();
  server.handle('/api/configuraciones', serve).handle('/api/app-version', serve);
  // Only the timers that drive the silence watch, the probe's pace and its limit are faked; faking
  // `setImmediate` as well would stall `until`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  backEnd = 'answering';
  os = new ScriptedConnectivity(['wifi']);
  reachability = new BackEndReachability(os, backEndProbe(server.url));
  // Registers the object with the HTTP client, so ordinary requests and its own probes both report
  // their outcome to it.
  undo.push(observeBackEnd(reachability));
  seen = [];
  const subscription = reachability.changes.subscribe((kinds) => seen.push(kinds));
  undo.push(() => subscription.unsubscribe());
});

afterEach(async () => {
  // Disposing comes before the held responses are cut: cutting them fails requests still pending,
  // which a live object could take as a reason to probe.
  reachability.dispose();
  for (const u of undo.splice(0)) u();
  for (const res of held.splice(0)) res.destroy();
  vi.useRealTimers();
  await server.close();
  logs.restore();
});

describe('the connectivity the app follows', () => {
  // The last column is the whole sequence of published lists. With the OS offline the back-end's
  // behaviour makes no difference, so those three rows expect the same single entry.
  it.each<[string, ConnectionKind[], BackEnd, ConnectionKind[][]]>([
    ['OS online, back-end answering', ['wifi'], 'answering', []],
    ['OS online, back-end failing', ['wifi'], 'failing', [['wifi', 'none']]],
    ['OS online, back-end hanging', ['wifi'], 'hanging', [['wifi', 'none']]],
    ['OS offline, back-end answering', ['none'], 'answering', [['none']]],
    ['OS offline, back-end failing', ['none'], 'failing', [['none']]],
    ['OS offline, back-end hanging', ['none'], 'hanging', [['none']]],
  ])('%s', async (_case, osKinds, mode, expected) => {
    backEnd = mode;
    // As the OS's feed does: an online start is not reported.
    if (osKinds.includes('none')) os.emit(osKinds);
    void call();
    void call();
    // The requests must have arrived before the fake clock moves, so that the silence being
    // measured belongs to requests really waiting.
    await until(() => server.requests.length >= 2);
    // 20 s of silence plus 10 s for the probe's own limit is what the slowest row, a hanging
    // back-end, needs; the other rows settle sooner.
    await vi.advanceTimersByTimeAsync(ANSWER_SILENCE_LIMIT_MS + PROBE_TIMEOUT_MS);
    await until(() => JSON.stringify(seen) === JSON.stringify(expected));
    expect(await reachability.check()).toEqual(expected.at(-1) ?? ['wifi']);
  });

  it('one network failure makes it suspect, and the probe that fails too settles it', async () => {
    backEnd = 'failing';
    // The cut connection makes the back-end suspect and starts a probe at once, without any timer
    // being advanced.
    await call();
    await until(probesEnded(1));
    expect(online()).toEqual(['wifi', 'none']);
    expect(logs.lines.filter((l) => l.startsWith('📡'))).toEqual(['📡 [Red] El servidor no responde; sin conexión hasta que vuelva: TypeError: fetch failed']);
  });

  it('one time-out is not enough; the second in a row makes it suspect', async () => {
    backEnd = 'hanging';
    const timedOut = async () => {
      const limit = new AbortController();
      const request = requestBackEnd(server.url + '/api/configuraciones', { signal: limit.signal }).catch(() => undefined);
      // Waits for this call's own request to arrive, using the count of earlier ones, so that the
      // abort ends a request already under way.
      await until(() => server.to('/api/configuraciones').length === timedOut.count + 1);
      timedOut.count++;
      // The abort reason becomes the request's error, and its name is what separates a time-out
      // from a caller's cancellation.
      limit.abort(new DOMException('signal timed out', 'TimeoutError'));
      await request;
    };
    timedOut.count = 0;
    await timedOut();
    // Stays well below the 20 s silence limit: with the 10 s given to the probe later, the clock
    // reaches only 15 s, so the count of time-outs alone explains the probe.
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    expect(probes()).toBe(0);
    await timedOut();
    await until(() => probes() === 1);
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    await until(() => seen.length === 1);
    expect(online()).toEqual(['wifi', 'none']);
  });

  it('failures that a probe answers change nothing: each is asked about once, and no probe follows', async () => {
    backEnd = 'failing';
    // Only the probe's address answers; the ordinary one keeps cutting connections, so every
    // suspicion is raised and then dismissed.
    server.handle('/api/app-version', (_req, res) => res.writeHead(200).end('{}'));
    await call();
    await until(probesEnded(1));
    await call();
    await until(probesEnded(2));
    // Room for three paced probes, which would show up in the count if a dismissed suspicion had
    // left one scheduled.
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 3);
    expect([seen, probes()]).toEqual([[], 2]);
  });

  it('a hanging back-end is out of reach after 20 s of silence and 10 s of probing, not before', async () => {
    backEnd = 'hanging';
    void call();
    await until(() => server.requests.length === 1);
    // Both limits are tested to the millisecond: no probe at 19999 ms, one at 20000, no change at
    // 29999 and out of reach at 30000.
    await vi.advanceTimersByTimeAsync(ANSWER_SILENCE_LIMIT_MS - 1);
    expect(probes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => probes() === 1);
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => seen.length === 1);
    expect(online()).toEqual(['wifi', 'none']);
  });

  it('a request that timed out is still unanswered: alone, it makes the back-end suspect 20 s after it started', async () => {
    backEnd = 'hanging';
    const limit = new AbortController();
    const request = requestBackEnd(server.url + '/api/configuraciones', { signal: limit.signal }).catch(() => undefined);
    await until(() => server.requests.length === 1);
    // Its own 10-s limit ends it, as a quiet tablet's heartbeat is ended, and nothing else waits.
    await vi.advanceTimersByTimeAsync(10_000);
    limit.abort(new DOMException('signal timed out', 'TimeoutError'));
    await request;
    // The time-out left no request waiting, but its count of one keeps the silence alive. The
    // watch still runs from the request's start, so it fires after 10 s + 10 s.
    await vi.advanceTimersByTimeAsync(ANSWER_SILENCE_LIMIT_MS - 10_000 - 1);
    expect(probes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => probes() === 1);
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    await until(() => seen.length === 1);
    expect(online()).toEqual(['wifi', 'none']);
  });

  it('while out of reach the probe asks every 5 s, and the first answer brings it back', async () => {
    backEnd = 'failing';
    await call();
    await call();
    await until(() => seen.length === 1);
    // Starts at 2 because the first probe was the one that settled the suspicion. Each round waits
    // for its probe to end, since the next interval is counted from that end.
    for (let probe = 2; probe <= 4; probe++) {
      await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS - 1);
      expect(probes()).toBe(probe - 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(probesEnded(probe));
    }
    backEnd = 'answering';
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    await until(() => seen.length === 2);
    expect(seen).toEqual([['wifi', 'none'], ['wifi']]);
    expect(logs.lines.filter((l) => l.startsWith('📡')).at(-1)).toBe('📡 [Red] El servidor responde de nuevo.');
    // Back in reach: no more probes.
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 4);
    // One settling probe, three failing in the loop and the one that was answered make five.
    expect(probes()).toBe(5);
  });

  it('any answer of an ordinary request brings it back at once', async () => {
    backEnd = 'failing';
    await call();
    await call();
    await until(() => seen.length === 1);
    backEnd = 'answering';
    // The request's own answer restores the state; the fake clock does not move, so no paced probe
    // can have done it.
    await call();
    expect(seen).toEqual([['wifi', 'none'], ['wifi']]);
  });

  it("failures without the OS's network say nothing: its return is online at once", async () => {
    backEnd = 'failing';
    os.goOffline();
    await call();
    await call();
    await vi.advanceTimersByTimeAsync(ANSWER_SILENCE_LIMIT_MS + PROBE_TIMEOUT_MS);
    // The failures were not counted while offline, so the back-end is still presumed to answer and
    // no probe is needed before publishing online.
    os.goOnline();
    expect([seen, probes()]).toEqual([[['none'], ['wifi']], 0]);
  });

  it('out of reach before the OS lost its network: no probe meanwhile, and one at once on its return', async () => {
    backEnd = 'failing';
    await call();
    await call();
    await until(probesEnded(1));
    // Cancels the scheduled probe, yet the back-end stays marked as not answering, which is why
    // the return must ask first.
    os.goOffline();
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 4);
    expect(probes()).toBe(1);
    backEnd = 'answering';
    os.goOnline();
    await until(() => seen.length === 4);
    // The network is up before the back-end is known to answer: offline until the probe says so.
    expect(seen).toEqual([['wifi', 'none'], ['none'], ['wifi', 'none'], ['wifi']]);
    expect(probes()).toBe(2);
  });

  it('an abort by the caller says nothing about the back-end', async () => {
    backEnd = 'hanging';
    for (let i = 0; i < 3; i++) {
      const caller = new AbortController();
      const request = requestBackEnd(server.url + '/api/configuraciones', { signal: caller.signal }).catch(() => undefined);
      await until(() => server.requests.length === i + 1);
      // Aborting without a reason gives an `AbortError`, which is neither counted as a time-out
      // nor treated as a network failure.
      caller.abort();
      await request;
    }
    // Twice the silence limit, to show that the aborted requests left no silence watch that could
    // still raise a suspicion.
    await vi.advanceTimersByTimeAsync(ANSWER_SILENCE_LIMIT_MS * 2);
    expect([seen, probes()]).toEqual([[], 0]);
  });

  it('after dispose nothing is probed', async () => {
    backEnd = 'failing';
    await call();
    await call();
    await until(() => seen.length === 1);
    // At this point the next paced probe is already scheduled, so there is a pending timer for
    // dispose to cancel.
    reachability.dispose();
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 10);
    expect(probes()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
