import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '@ondalis/contract';
import { splitFrames } from '../src/audio/mp3.ts';
import { LIVE_BURST_FRAMES } from '../src/live/live_station.ts';
import { startTestServer, type TestServer } from './support.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: false });
});
afterAll(() => server.close());

/** Opens /live and collects bytes until `enough` is reached or the stream ends. */
async function listen(enough: number) {
  const res = await fetch(server.url + paths.live);
  const reader = res.body!.getReader();
  const chunks: Buffer[] = [];
  let total = 0;
  const readUntil = async (limit: number) => {
    while (total < limit) {
      const { done, value } = await reader.read();
      if (done) return 'ended' as const;
      chunks.push(Buffer.from(value));
      total += value.length;
    }
    return 'open' as const;
  };
  await readUntil(enough);
  return { res, bytes: () => Buffer.concat(chunks), readUntil, cancel: () => reader.cancel().catch(() => {}) };
}

describe('GET /live', () => {
  it('streams MP3 frames to two listeners at once, chunked, as audio/mpeg', async () => {
    const [a, b] = await Promise.all([listen(36_000), listen(36_000)]);
    expect(server.live.listenerCount()).toBe(2);
    for (const l of [a, b]) {
      expect(l.res.headers.get('content-type')).toBe('audio/mpeg');
      expect(l.res.headers.get('transfer-encoding')).toBe('chunked');
      expect(l.res.headers.get('content-length')).toBeNull();
      const frames = splitFrames(l.bytes());
      expect(frames.length).toBeGreaterThan(LIVE_BURST_FRAMES);
      expect(frames.reduce((n, f) => n + f.length, 0)).toBe(l.bytes().length); // nothing but whole frames
    }
    await Promise.all([a.cancel(), b.cancel()]);
    await expect.poll(() => server.live.listenerCount()).toBe(0);
  });

  it('dropListeners cuts every open stream, and a new listener gets audio again', async () => {
    const [a, b] = await Promise.all([listen(1000), listen(1000)]);
    expect(server.live.listenerCount()).toBe(2);
    server.live.dropListeners();
    const outcome = async (l: typeof a) => l.readUntil(Number.MAX_SAFE_INTEGER).catch(() => 'failed' as const);
    for (const result of await Promise.all([outcome(a), outcome(b)])) expect(['ended', 'failed']).toContain(result);
    expect(server.live.listenerCount()).toBe(0);
    const c = await listen(1000);
    expect(c.bytes()[0]).toBe(0xff);
    await c.cancel();
  });
});
