// The load client, in a process of its own so it never shares an event loop with a server:
// `tsx load_client.ts PORT CONNECTIONS SECONDS` posts heartbeats of 200 devices in turn and
// prints autocannon's figures as one JSON line.
import autocannon from 'autocannon';
import { paths } from '@ondalis/contract';
import { heartbeat } from '../test/support.ts';

export const BENCH_DEVICES = 200;

const [port, connections, seconds] = process.argv.slice(2).map(Number);
const bodies = Array.from({ length: BENCH_DEVICES }, (_, i) =>
  JSON.stringify(heartbeat({ uuid: `BENCH-${i}`, local_asignado: `Sede ${i % 20}`, is_principal: i % 3 === 0 })),
);
let next = 0;

const result = await autocannon({
  url: `http://127.0.0.1:${port}`,
  connections,
  duration: seconds,
  requests: [
    {
      method: 'POST',
      path: paths.dispositivos,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      setupRequest: (req) => ({ ...req, body: bodies[next++ % BENCH_DEVICES] }),
    },
  ],
});

console.log(
  JSON.stringify({
    perSecond: result['2xx'] / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx + result.errors + result.timeouts,
  }),
);
