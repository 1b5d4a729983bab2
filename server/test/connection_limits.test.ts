import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { paths } from '@ondalis/contract';
import { SECURITY_HEADERS } from '../src/http/security_headers.ts';
import { startTestServer } from './support.ts';

/** GET over a new connection from `localAddress` (the loopback has all of 127.0.0.0/8). */
function getFrom(url: string, localAddress: string): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // Without a shared agent the request cannot reuse a pooled connection, so it really arrives as
    // a new one.
    const req = http.get(url, { localAddress, agent: false }, (res) => {
      // The body must be consumed, or the end event would never come.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
  });
}

describe('open connections', () => {
  it('an idle-socket flood from one address leaves other clients served; its own next connection gets a 503', async () => {
    // 200 sockets exceed the 20 per address but stay well below the total of 1,000, so only the
    // first limit is tested.
    const s = await startTestServer({ connectionLimits: { perAddress: 20, total: 1_000 } });
    const sockets: Socket[] = [];
    try {
      // An idle keep-alive connection is closed after a few seconds, not Fastify's 72.
      const first = await fetch(s.url + paths.appVersion);
      await first.text();
      expect(first.headers.get('keep-alive')).toBe('timeout=5');
      const { port } = new URL(s.url);
      // Of 200 sockets at most 20 may stay, so at least 180 must be closed.
      let closedByServer = 0;
      await Promise.all(
        Array.from({ length: 200 }, () =>
          new Promise<void>((resolve, reject) => {
            const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.1' }, resolve);
            socket.on('error', reject);
            socket.on('close', () => closedByServer++);
            sockets.push(socket);
          }),
        ),
      );
      const other = await getFrom(s.url + paths.appVersion, '127.0.0.2');
      expect(other.status).toBe(200);

      const flooder = await getFrom(s.url + paths.appVersion, '127.0.0.1');
      expect(flooder.status).toBe(503);
      expect(flooder.headers['retry-after']).toBe('5');
      expect(flooder.headers).toMatchObject(SECURITY_HEADERS);
      // The idle sockets beyond the cap are closed by the server; the 20 within it stay.
      await vi.waitFor(() => expect(closedByServer).toBeGreaterThanOrEqual(180), { timeout: 5_000 });
    } finally {
      for (const socket of sockets) socket.destroy();
      await s.close();
    }
  });
});
