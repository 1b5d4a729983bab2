/*
 * Runs a small HTTP server in the test process that parses each request body as JSON, keeps it in
 * an array shared with the caller and answers ok, until the caller closes it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A messaging gateway on 127.0.0.1 that records the alerts it receives. */
export async function startGateway() {
  const received: { id: number; tipo_alerta: string; local_asignado: string }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      received.push(JSON.parse(body) as (typeof received)[number]);
      res.end('ok');
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`, received, close: () => new Promise((ok) => server.close(ok)) };
}
