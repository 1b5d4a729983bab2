/*
 * Starts a server whose Date header runs seven minutes ahead and measures that shift from the
 * client side. The cases share one server, so the one that changes the offset sets it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '@ondalis/contract';
import { VITE_DEV_ORIGIN } from '../src/app.ts';
import { get, startTestServer, type TestServer } from './support.ts';

const SEVEN_MINUTES_MS = 7 * 60_000;
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: false, dateOffsetMs: SEVEN_MINUTES_MS });
});
afterAll(() => server.close());

/** How far the answer's Date header is from this process's clock, in ms. */
async function dateOffsetOf(path: string): Promise<number> {
  // Taken before the request, so the answer's time cannot be earlier than this second.
  const before = Date.now();
  const res = await get(server.url + path);
  const header = res.headers.get('date');
  expect(header).not.toBeNull();
  // The header has whole seconds: compare with the start of the second the request began in.
  return Date.parse(header!) - Math.floor(before / 1000) * 1000;
}

describe('the Date header test setting', () => {
  it('shifts the Date header of API answers and of the app alike, and can be changed while running', async () => {
    for (const path of [paths.appVersion, paths.configuraciones, '/no-such-path']) {
      const offset = await dateOffsetOf(path);
      expect(offset).toBeGreaterThanOrEqual(SEVEN_MINUTES_MS);
      // Whole seconds and the request's own time add to the offset. A request begun at 10.9 s and
      // answered at 11.1 s measures 1,000 ms too much, hence the margin of two seconds.
      expect(offset).toBeLessThan(SEVEN_MINUTES_MS + 2_000);
    }
    server.setDateOffset(0);
    const offset = await dateOffsetOf(paths.appVersion);
    expect(offset).toBeGreaterThanOrEqual(0);
    expect(offset).toBeLessThan(2_000);
    server.setDateOffset(SEVEN_MINUTES_MS);
  });

  it('lets a device on an allowed origin read the Date header', async () => {
    const res = await get(server.url + paths.appVersion, { origin: VITE_DEV_ORIGIN });
    expect(res.headers.get('access-control-allow-origin')).toBe(VITE_DEV_ORIGIN);
    // Browsers hide Date from scripts on another origin unless it is exposed.
    expect(res.headers.get('access-control-expose-headers')).toBe('Date');
  });
});
