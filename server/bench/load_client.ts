// The load client, in a process of its own so it never shares an event loop with a server:
// `tsx load_client.ts PORT CONNECTIONS SECONDS [TABLETS_FILE]` posts heartbeats of the enrolled
// tablets in turn, each with its credential (none against the bare server), and prints
// autocannon's figures as one JSON line.
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import { DEVICE_CREDENTIAL_HEADER, paths } from '@ondalis/contract';
import { heartbeat } from '../test/support.ts';
import { BENCH_DEVICES, BENCH_SITES, type BenchTablet } from './bench_tablets.ts';

const [port, connections, seconds] = process.argv.slice(2, 5).map(Number);
const file = process.argv[5];
const tablets: BenchTablet[] = file
  ? (JSON.parse(readFileSync(file, 'utf8')) as BenchTablet[])
  : Array.from({ length: BENCH_DEVICES }, (_, i) => ({ uuid: `BENCH-${i}`, sede: `Sede ${i % BENCH_SITES}`, credential: '' }));
const requests = tablets.map((t, i) => ({
  body: JSON.stringify(heartbeat({ uuid: t.uuid, local_asignado: t.sede, is_principal: i % 3 === 0 })),
  headers: { 'content-type': 'application/json; charset=utf-8', ...(t.credential ? { [DEVICE_CREDENTIAL_HEADER]: t.credential } : {}) },
}));
let next = 0;

const result = await autocannon({
  url: `http://127.0.0.1:${port}`,
  connections,
  duration: seconds,
  requests: [
    {
      method: 'POST',
      path: paths.dispositivos,
      setupRequest: (req) => ({ ...req, ...requests[next++ % requests.length] }),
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
