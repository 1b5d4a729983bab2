import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Repository } from '../storage/repository.ts';
import type { TokenStore } from '../auth/tokens.ts';
import type { LoginThrottle } from '../auth/login_throttle.ts';
import type { AlertForwarder } from '../alerts/alert_forwarder.ts';
import type { DeviceCredentials } from '../auth/device_credentials.ts';
import type { MediaAccess } from '../auth/media_access.ts';
import type { DeviceBudgets } from '../http/rate_limits.ts';
import type { ServerLog } from '../log.ts';
import type { StatusTracker } from '../status/status_tracker.ts';
import { LIST_PAGE_SIZE, paths } from '@ondalis/contract';
import { hostname, networkInterfaces } from 'node:os';

/** The server as the routes use it: bodies, queries and answers typed from their TypeBox schemas. */
export type TypedApp = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>;

export interface RouteContext {
  repo: Repository;
  tokens: TokenStore;
  throttle: LoginThrottle;
  alerts: AlertForwarder;
  devices: DeviceCredentials;
  /** Who may fetch audio, and its addresses as answers carry them. */
  media: MediaAccess;
  budgets: DeviceBudgets;
  log: ServerLog;
  /** Writes each tablet's status transitions as its heartbeats arrive. */
  statusTracker: StatusTracker;
  /** Origin for absolute addresses in answers (see originResolver). */
  originFor(req: FastifyRequest): string;
  now(): Date;
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]', '']);

/** Names under which a server listening on every interface can be reached on this machine. */
function ownHostNames(): Set<string> {
  const names = new Set(['localhost', hostname().toLowerCase()]);
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) names.add(a.family === 'IPv6' ? `[${a.address}]` : a.address);
  }
  return names;
}

const bracketed = (host: string) => (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host);

/**
 * Origin for absolute addresses in answers: the public URL when set, else the listening
 * address. A client's Host header is taken only from a server listening on every interface,
 * and only when it names this machine on the listening port, so no request can make the server
 * hand out addresses on another host.
 */
export function originResolver(publicUrl: string | undefined, listening: () => { host: string; port: number }) {
  const fixed = publicUrl?.replace(/\/+$/, '');
  let names: Set<string> | undefined;
  return (req: FastifyRequest): string => {
    if (fixed) return fixed;
    const { host, port } = listening();
    if (!WILDCARD_HOSTS.has(host)) return `http://${bracketed(host)}:${port}`;
    names ??= ownHostNames();
    const match = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(req.headers.host ?? '');
    if (match && names.has(match[1].toLowerCase()) && Number(match[2] ?? 80) === port) return `http://${match[1]}:${port}`;
    return `http://127.0.0.1:${port}`;
  };
}

/** Absolute address of a stored file; the name ends the path so its extension is visible. */
export const fileUrl = (origin: string, id: number, nombre: string): string =>
  `${origin}${paths.mediaPrefix}${id}/${encodeURIComponent(nombre)}`;

/** A stored file's address as an answer carries it: absolute, and signed when opening it needs a signature. */
export const mediaUrl = (ctx: RouteContext, req: FastifyRequest, id: number, nombre: string): string =>
  ctx.media.fileAddress(fileUrl(ctx.originFor(req), id, nombre));

/** A positive decimal id from a path segment, or undefined. */
export function parseId(segment: string): number | undefined {
  if (!/^\d{1,15}$/.test(segment)) return undefined;
  const n = Number(segment);
  return n > 0 ? n : undefined;
}

export const notFound = (reply: FastifyReply, what: string) => reply.code(404).send({ error: `${what} not found` });

/**
 * Hook of every administrator endpoint: a valid bearer token or 401. Run on request, before the
 * body is read or checked, so a caller without a token learns nothing and uploads nothing.
 */
export const adminGuard = (ctx: RouteContext) => async (req: FastifyRequest, reply: FastifyReply) => {
  if ((await ctx.tokens.verifyHeader(req.headers.authorization)) === undefined) {
    await reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'unauthorized' });
  }
};

/**
 * A refused body names its field first ("volumen_configurado: must be <= 100"), so the
 * dashboard can point at it; the checks run in order and the first failure is reported.
 */
export function fieldErrorFormatter(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const e = errors[0];
  const params = e.params as { missingProperty?: string; additionalProperty?: string };
  const member = params.missingProperty ?? params.additionalProperty;
  const path = `${e.instancePath}${member ? `/${member}` : ''}`.replace(/^\//, '').replace(/\//g, '.');
  const message = e.keyword === 'additionalProperties' ? 'is not a member of this body' : e.keyword === 'required' ? 'is required' : e.message;
  return new Error(`${path || dataVar}: ${message}`);
}

/** An administrator route's options: the token checked before the body is read, a refused field named. */
export const adminGuarded = (ctx: RouteContext) => ({ onRequest: adminGuard(ctx), schemaErrorFormatter: fieldErrorFormatter });

/** A device route's options: the tablet's credential checked before the body is read, a refused field named. */
export const deviceGuarded = (ctx: RouteContext) => ({ onRequest: ctx.devices.guard, schemaErrorFormatter: fieldErrorFormatter });

/** 403: the credential is of another tablet, site or business. */
export const forbidden = (reply: FastifyReply, error: string) => reply.code(403).send({ error });

/** A 400 that names the field at fault. */
export const badField = (reply: FastifyReply, field: string, problem: string) => reply.code(400).send({ error: `${field}: ${problem}` });

/** The rows one page of a paged list asks for: `pagina` counts from 0, `por_pagina` is already range-checked. */
export function pageOf(q: { pagina?: string; por_pagina?: string }): { size: number; offset: number } {
  const size = Number(q.por_pagina ?? LIST_PAGE_SIZE);
  return { size, offset: Number(q.pagina ?? 0) * size };
}

/** A list exported as a CSV download; never cached, as it holds the operator's current data. */
export const sendCsv = (reply: FastifyReply, filename: string, csv: string) =>
  reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${filename}"`)
    .header('cache-control', 'no-store')
    .send(csv);
