// A real HTTP server on 127.0.0.1 for client tests: answers come from a script per path, and
// every request is recorded with its body exactly as received (member order included).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly contentType: string | undefined;
  /** The "Idempotency-Key" header, when sent. */
  readonly idempotencyKey: string | undefined;
  /** The body as received, before any decoding. */
  readonly rawBody: string;
}

export interface ScriptedAnswer {
  readonly status?: number;
  /** Sent as it is when a string, else as JSON. */
  readonly body?: unknown;
  /** Milliseconds before answering, on the (possibly fake) clock of the test. */
  readonly delayMs?: number;
  /** Cuts the connection instead of answering, as a lost network does. */
  readonly drop?: boolean;
  /** Default "application/json". */
  readonly contentType?: string;
}

const CORS = { 'Access-Control-Allow-Origin': '*' };

export type Script = (request: RecordedRequest) => ScriptedAnswer;

export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private scripts = new Map<string, Script>();
  private inFlight = 0;
  private readonly server: Server;
  url = '';

  private constructor() {
    this.server = createServer((req, res) => this.handle(req, res));
  }

  static async start(): Promise<ScriptedServer> {
    const scripted = new ScriptedServer();
    await new Promise<void>((resolve) => scripted.server.listen(0, '127.0.0.1', resolve));
    scripted.url = `http://127.0.0.1:${(scripted.server.address() as AddressInfo).port}`;
    return scripted;
  }

  /** Answers requests to `path` with `script` (a fixed answer or a function of the request). */
  on(path: string, script: Script | ScriptedAnswer): this {
    this.scripts.set(path, typeof script === 'function' ? script : () => script);
    return this;
  }

  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** True while a request is being received or its answer is pending. */
  get busy(): boolean {
    return this.inFlight > 0;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    // Component tests run under happy-dom, whose fetch asks first and checks the answer's origin.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...CORS, 'Access-Control-Allow-Headers': 'Content-Type, Idempotency-Key', 'Access-Control-Allow-Methods': 'GET, POST' }).end();
      return;
    }
    this.inFlight++;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0];
      const request: RecordedRequest = {
        method: req.method ?? 'GET',
        path,
        contentType: req.headers['content-type'],
        idempotencyKey: req.headers['idempotency-key'] as string | undefined,
        rawBody: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(request);
      const answer: ScriptedAnswer = (this.scripts.get(path) ?? (() => ({ status: 404 })))(request);
      const send = () => {
        this.inFlight--;
        if (res.destroyed) return;
        if (answer.drop) {
          req.socket.destroy();
          return;
        }
        const body = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
        res.writeHead(answer.status ?? 200, { ...CORS, 'Content-Type': answer.contentType ?? 'application/json' });
        res.end(body);
      };
      if (answer.delayMs) setTimeout(send, answer.delayMs);
      else send();
    });
  }
}
