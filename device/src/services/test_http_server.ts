// Tests only: a back-end on 127.0.0.1 whose answers each test scripts by path.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** Records the raw paths asked; an unscripted path answers 404. */
export class ScriptedServer {
  /**
   * The full request target goes in before the route lookup, so unscripted paths that end in 404
   * are recorded too.
   */
  readonly requests: string[] = [];
  readonly routes = new Map<string, Handler>();
  private server!: Server;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      this.requests.push(req.url ?? '');
      // The query is cut off for the lookup: "/a?x=1" finds the route "/a", while `requests` keeps
      // "/a?x=1".
      const route = this.routes.get((req.url ?? '').split('?')[0]);
      if (route) route(req, res);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so `url` can only be built once listening has
    // begun.
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // `close` waits for open connections to end, so a response still held back would block it
    // unless they are cut first.
    this.server.closeAllConnections();
    await new Promise((ok) => this.server.close(ok));
  }

  json(path: string, body: unknown, status = 200): void {
    this.routes.set(path, (_req, res) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body)));
  }

  audio(path: string, content: string): void {
    this.routes.set(path, (_req, res) => res.writeHead(200, { 'Content-Type': 'audio/mpeg' }).end(content));
  }

  /** Sends `head` at once and `tail` only when the returned function is called. */
  heldAudio(path: string, head: string, tail: string): () => void {
    let release!: () => void;
    // The executor runs synchronously, so `release` is set before it is returned. Once released
    // the gate stays open, and later requests get the tail without waiting.
    const gate = new Promise<void>((ok) => (release = ok));
    this.routes.set(path, (_req, res) => {
      res.writeHead(200);
      res.write(head);
      void gate.then(() => res.end(tail));
    });
    return release;
  }

  count(path: string): number {
    // The comparison is exact and includes the query: "/a?x=1" does not count towards "/a".
    return this.requests.filter((r) => r === path).length;
  }
}
