// A real HTTP server on 127.0.0.1 for the tests of every client (services, central state,
// screens): each route answers what the test scripts, every request is recorded with its body
// exactly as received (member order included), and a test can wait for a request to arrive.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** The path without its query, as sent (still percent-encoded). */
  readonly path: string;
  /** The request target as sent, query included. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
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
  /** Answers only once this settles (resolved or rejected): the test holds the answer back until it releases it. */
  readonly heldUntil?: Promise<unknown>;
  /** Cuts the connection instead of answering, as a lost network does. */
  readonly drop?: boolean;
  /** Default "application/json". */
  readonly contentType?: string;
}

export type Script = (request: RecordedRequest) => ScriptedAnswer;

/** Answers by hand, for what a scripted answer cannot do (streams, stalls, own headers). */
export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

// The page under test may live on another origin (happy-dom asks first and checks the answer's
// origin), so the server answers as an open API would.
const CORS = { 'Access-Control-Allow-Origin': '*' };
const PREFLIGHT = {
  ...CORS,
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Idempotency-Key, Recorded-At',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
};
const NOT_SCRIPTED: ScriptedAnswer = { status: 404 };

export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, { script: Script } | { handler: Handler }>();
  private readonly arrivals = new Set<() => void>();
  private inFlight = 0;
  private readonly server: Server;
  url = '';

  private constructor() {
    this.server = createServer((req, res) => this.receive(req, res));
  }

  static async start(): Promise<ScriptedServer> {
    const scripted = new ScriptedServer();
    await new Promise<void>((resolve) => scripted.server.listen(0, '127.0.0.1', resolve));
    scripted.url = `http://127.0.0.1:${(scripted.server.address() as AddressInfo).port}`;
    return scripted;
  }

  /**
   * Answers requests to `route` ("/path" for any method, "POST /path" for one) with `script`: a
   * fixed answer or a function of the request. Unscripted requests get a 404.
   */
  on(route: string, script: Script | ScriptedAnswer): this {
    this.routes.set(route, { script: typeof script === 'function' ? script : () => script });
    return this;
  }

  /** Answers requests to `route` by hand; the request is recorded first. */
  handle(route: string, handler: Handler): this {
    this.routes.set(route, { handler });
    return this;
  }

  /** Sends `head` at once and `tail` only when the returned function is called. */
  hold(route: string, head: string, tail: string): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.handle(route, (_req, res) => {
      res.writeHead(200);
      res.write(head);
      void gate.then(() => res.end(tail));
    });
    return release;
  }

  /** The requests to `path` so far (query left aside). */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Resolves with the `count`-th request to `path` once it has arrived (and its answer begun). */
  async waitFor(path: string, count = 1): Promise<RecordedRequest> {
    while (this.to(path).length < count) {
      await new Promise<void>((resolve) => {
        const arrived = () => {
          this.arrivals.delete(arrived);
          resolve();
        };
        this.arrivals.add(arrived);
      });
    }
    return this.to(path)[count - 1];
  }

  /** True while a request is being received or its answer is pending. */
  get busy(): boolean {
    return this.inFlight > 0;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private receive(req: IncomingMessage, res: ServerResponse): void {
    if (req.method === 'OPTIONS') {
      req.resume();
      res.writeHead(204, PREFLIGHT).end();
      return;
    }
    this.inFlight++;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '/';
      const request: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.split('?')[0],
        url,
        headers: req.headers,
        contentType: req.headers['content-type'],
        idempotencyKey: req.headers['idempotency-key'] as string | undefined,
        rawBody: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(request);
      const route = this.routes.get(`${request.method} ${request.path}`) ?? this.routes.get(request.path);
      if (route && 'handler' in route) {
        res.once('close', () => this.inFlight--);
        for (const [name, value] of Object.entries(CORS)) res.setHeader(name, value);
        route.handler(req, res);
      } else {
        this.answer(req, res, route ? route.script(request) : NOT_SCRIPTED);
      }
      for (const arrived of [...this.arrivals]) arrived();
    });
  }

  private answer(req: IncomingMessage, res: ServerResponse, answer: ScriptedAnswer): void {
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
    const afterHold = () => (answer.delayMs ? void setTimeout(send, answer.delayMs) : send());
    if (answer.heldUntil) void answer.heldUntil.then(afterHold, afterHold);
    else afterHold();
  }
}

/** A file download's answer: `content` as an audio file. */
export function audioAnswer(content: string): ScriptedAnswer {
  return { body: content, contentType: 'audio/mpeg' };
}

/** An address on 127.0.0.1 where nothing listens (a server that was started and closed). */
export async function unreachableUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
