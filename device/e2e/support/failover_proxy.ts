import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What one back-end answered through the proxy. */
export interface ProxiedRequest {
  upstream: string;
  method: string;
  path: string;
  status: number;
}

export interface FailoverProxy {
  url: string;
  /** The back-ends in order of preference; set once they listen. */
  upstreams: string[];
  /** Every answered request, in the order the answers began. */
  readonly answered: ProxiedRequest[];
  /** Requests no back-end took (every one refused the connection). */
  readonly unserved: string[];
  close(): Promise<void>;
}

/**
 * A small reverse proxy on 127.0.0.1, as a load balancer with a health rule at its simplest:
 * each request goes to the first back-end that accepts the connection, so a stopped one is
 * passed over. Only a refused connection is tried elsewhere (that back-end never saw the
 * request); a connection cut mid-answer reaches the client as it happened.
 */
export async function startFailoverProxy(): Promise<FailoverProxy> {
  const answered: ProxiedRequest[] = [];
  const unserved: string[] = [];
  const proxy: FailoverProxy = { url: '', upstreams: [], answered, unserved, close: async () => {} };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => forward(0, Buffer.concat(chunks)));

    function forward(index: number, body: Buffer): void {
      const upstream = proxy.upstreams[index];
      if (upstream === undefined) {
        unserved.push(`${req.method} ${req.url}`);
        res.writeHead(502).end();
        return;
      }
      const target = new URL(upstream);
      // A new connection per request (no pool): a stopped back-end is seen at the next request.
      const outgoing = http.request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers, agent: false }, (answer) => {
        answered.push({ upstream, method: req.method ?? '', path: new URL(req.url ?? '/', upstream).pathname, status: answer.statusCode ?? 0 });
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        answer.on('error', () => res.destroy());
        res.on('close', () => answer.destroy());
      });
      outgoing.on('error', (e: NodeJS.ErrnoException) => {
        if (e.code === 'ECONNREFUSED' && !res.headersSent) forward(index + 1, body);
        else res.destroy();
      });
      outgoing.end(body);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  return proxy;
}
