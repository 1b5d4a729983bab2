import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Repository } from './storage/repository.ts';
import { DATABASE_FILE_NAME, SqliteRepository } from './storage/sqlite_repository.ts';
import { PgRepository } from './storage/pg_repository.ts';
import { SchemaTooNewError } from './storage/pg_schema.ts';
import { ensureAdmin, MIN_ADMIN_PASSWORD_LENGTH, type AdminLogin } from './auth/admin_bootstrap.ts';
import { TokenStore } from './auth/tokens.ts';
import { LoginThrottle, type LoginThrottleOptions } from './auth/login_throttle.ts';
import { AlertForwarder } from './alerts/alert_forwarder.ts';
import { LiveStation } from './live/live_station.ts';
import { liveLoopFrames } from './audio/generated_audio.ts';
import { seedDemo } from './seed/demo_seed.ts';
import { createLog, type ServerLog } from './log.ts';
import { logRefusals } from './http/refusal_log.ts';
import { clientErrorAnswer, SECURITY_HEADERS, securityHeaders } from './http/security_headers.ts';
import { wellFormedJson } from './http/json_body.ts';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { databaseFailure, dataFailure, listenFailure, StartupError } from './startup_error.ts';
import { originResolver, type RouteContext } from './routes/context.ts';
import { deviceRoutes } from './routes/device_routes.ts';
import { adminRoutes } from './routes/admin_routes.ts';
import { siteRoutes } from './routes/site_routes.ts';
import { siteAdminRoutes } from './routes/site_admin_routes.ts';
import { siteStreamRoutes } from './routes/site_stream_routes.ts';
import { contentRoutes } from './routes/content_routes.ts';
import { alertRoutes } from './routes/alert_routes.ts';
import { credentialRoutes } from './routes/credential_routes.ts';
import { playRoutes } from './routes/play_routes.ts';
import { complianceRoutes } from './routes/compliance_routes.ts';
import { statusRoutes } from './routes/status_routes.ts';
import { SIN_SENAL_AFTER_S } from './routes/site_admin_routes.ts';
import { StatusTracker } from './status/status_tracker.ts';
import { HistoryRetention } from './storage/history_retention.ts';
import { requireDeclaredAnswers } from './routes/schemas.ts';
import { DeviceCredentials, deviceAuthMode, type DeviceAuthMode } from './auth/device_credentials.ts';
import { MediaAccess } from './auth/media_access.ts';
import { signingSecret, UrlSigner } from './auth/signed_urls.ts';
import { DEVICE_BUDGETS, type DeviceBudgets } from './http/rate_limits.ts';
import { CONNECTION_LIMITS, CONNECTION_RETRY_AFTER_SECONDS, KEEP_ALIVE_TIMEOUT_MS, limitConnections, type ConnectionLimits } from './http/connection_limits.ts';

export type { Repository } from './storage/repository.ts';

export const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../../device/dist', import.meta.url));
export const DEFAULT_DASHBOARD_DIR = fileURLToPath(new URL('../../dashboard/dist', import.meta.url));
export const DEFAULT_TOKEN_TTL_HOURS = 12;
/** JSON bodies are small; anything larger is refused with 413. */
export const BODY_LIMIT_BYTES = 64 * 1024;
/** The Vite dev server's origin, allowed by default besides the server's own. */
export const VITE_DEV_ORIGIN = 'http://localhost:5173';

export interface ServerOptions {
  host?: string;
  /** 0 = any free port. */
  port?: number;
  /** The SQLite database's folder (unused with `databaseUrl`). */
  dataDir: string;
  /** postgres://…: PostgreSQL instead of the SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** Pooled PostgreSQL connections at most (default DEFAULT_POOL_MAX). */
  databasePoolMax?: number;
  /** Test setting: a PostgreSQL schema of its own instead of the user's default. */
  databaseSchema?: string;
  /** The built device app (default device/dist). */
  staticDir?: string;
  /** The built dashboard app (default dashboard/dist). */
  dashboardDir?: string;
  /** Demo content on a first start (default true). */
  seed?: boolean;
  adminUser?: string;
  adminPassword?: string;
  tokenTtlHours?: number;
  /** Origins allowed besides the server's own; default the Vite dev server. */
  corsOrigins?: string[];
  alertWebhookUrl?: string;
  /** Silences request logging (tests). */
  quiet?: boolean;
  /** Where the log lines go (tests read them); default the console. */
  log?: ServerLog;
  /** Caps the database at this many pages: a full disk, for tests. */
  maxDatabasePages?: number;
  /** Origin used for absolute addresses in answers (default: the request's own). */
  publicUrl?: string;
  /** The server's clock (tests move it to make a device fall silent without waiting). */
  now?: () => Date;
  /** Login slow-down settings (tests inject their own sleep). */
  loginThrottle?: Partial<LoginThrottleOptions>;
  /** Test setting: the `Date` header of every answer is this far from the server's clock (to try a device's clock check). */
  dateOffsetMs?: number;
  /**
   * Behind a reverse proxy: which proxies to believe about the client's address (X-Forwarded-For),
   * as Fastify's trustProxy takes it: true (any), or comma-separated addresses and CIDR ranges.
   */
  trustProxy?: boolean | string;
  /** Budgets of the device endpoints (default DEVICE_BUDGETS; tests of other rules lift them). */
  deviceBudgets?: Partial<DeviceBudgets>;
  /** Caps on open connections (default CONNECTION_LIMITS). */
  connectionLimits?: ConnectionLimits;
  /** Whether device calls need a credential; default: the data folder's own (see deviceAuthMode). */
  deviceAuth?: DeviceAuthMode;
  /** Time allowed to receive a whole request, body included (default REQUEST_TIMEOUT_MS). */
  requestTimeoutMs?: number;
}

/** A client that sends its body slower than this is answered 408 and cut. */
export const REQUEST_TIMEOUT_MS = 15_000;

export interface RunningServer {
  /** e.g. "http://127.0.0.1:PORT" */
  url: string;
  close(): Promise<void>;
  live: { listenerCount(): number; dropListeners(): void };
  repo: Repository;
  /** Whether device calls need a credential here. */
  deviceAuth: DeviceAuthMode;
  admin: { user: string; password: string | null; generated: boolean };
  /** Changes the `dateOffsetMs` test setting while running. */
  setDateOffset(ms: number): void;
}

/** The database (PostgreSQL, else the data folder's SQLite file), or a StartupError naming what is wrong. */
async function openStore(options: ServerOptions, now: () => Date, log: ServerLog): Promise<Repository> {
  if (options.databaseUrl) {
    try {
      return await PgRepository.open(options.databaseUrl, {
        now,
        poolMax: options.databasePoolMax,
        schema: options.databaseSchema,
        onPoolError: (e) => log.info(`⚠️ [Base de datos] a pooled connection failed and is replaced: ${e.message}`),
      });
    } catch (e) {
      throw e instanceof SchemaTooNewError ? new StartupError(e.message) : databaseFailure(e, options.databaseUrl);
    }
  }
  const file = join(options.dataDir, DATABASE_FILE_NAME);
  try {
    mkdirSync(options.dataDir, { recursive: true });
    accessSync(options.dataDir, constants.W_OK);
    return new SqliteRepository(options.dataDir, { maxPageCount: options.maxDatabasePages, now });
  } catch (e) {
    throw dataFailure(e, options.dataDir, file);
  }
}

/** The HTTP server with its limits: timeouts, body size, the router's refusals, strict JSON checks. */
function httpServer(options: ServerOptions) {
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  return Fastify({
    logger: false,
    trustProxy: options.trustProxy ?? false,
    requestTimeout,
    // Fastify's own default (72 s) holds idle sockets far longer than a reverse proxy does.
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    // Node enforces the request limit only when the headers' one is not longer, and checks
    // both at this period (30 s by default).
    http: { headersTimeout: requestTimeout, connectionsCheckingInterval: Math.min(1000, requestTimeout) },
    // endless /live responses must not hold a shutdown open
    forceCloseConnections: true,
    bodyLimit: BODY_LIMIT_BYTES,
    // The router's own refusals (a path that is not valid percent-encoding) skip the hooks.
    frameworkErrors: (error, _req, reply) => {
      void (reply as FastifyReply).code(400).headers(SECURITY_HEADERS).send({ error: error.message });
    },
    clientErrorHandler: (error: Error & { code?: string }, socket) => {
      if (socket.writable) socket.end(clientErrorAnswer(error));
      else socket.destroy();
    },
    routerOptions: { maxParamLength: 1000 },
    // A wrong member type is a 400, never silently converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true } },
  });
}

/** The API routes, each with its contract declarations, then the stream, the logo and the built apps. */
async function registerRoutes(app: FastifyInstance, ctx: RouteContext, options: ServerOptions, station: LiveStation): Promise<void> {
  requireDeclaredAnswers(app);
  deviceRoutes(app, ctx);
  adminRoutes(app, ctx);
  siteAdminRoutes(app, ctx);
  siteStreamRoutes(app, ctx);
  await contentRoutes(app, ctx);
  alertRoutes(app, ctx);
  credentialRoutes(app, ctx);
  playRoutes(app, ctx);
  complianceRoutes(app, ctx);
  statusRoutes(app, ctx);
  await siteRoutes(app, {
    station,
    staticDir: resolve(options.staticDir ?? DEFAULT_STATIC_DIR),
    dashboardDir: resolve(options.dashboardDir ?? DEFAULT_DASHBOARD_DIR),
  });
}

/** The demo content on a first start, and how the tablets' calls are credentialed here. */
async function prepareStore(repo: Repository, options: ServerOptions, log: ServerLog, now: () => Date): Promise<DeviceCredentials> {
  const seeded = repo.writeMark();
  if (options.seed ?? true) await seedDemo(repo);
  await repo.whenStored(seeded);
  const devices = new DeviceCredentials(repo, await deviceAuthMode(repo, options.deviceAuth), () => now().getTime());
  if (devices.mode === 'optional') {
    const without = await repo.tokens.countDevicesWithoutCredential();
    log.info(`⚠️ [Credenciales] DEVICE_AUTH=optional${options.deviceAuth ? '' : ' (this data folder holds tablets enrolled before credentials)'}: ${without} tablets report without a credential; enrol them again, then set DEVICE_AUTH=required.`);
  }
  return devices;
}

/** Who may call from a page (CORS), the security headers, the connection caps and strict JSON. */
async function guardRequests(app: FastifyInstance, options: ServerOptions, ownOrigin: () => string): Promise<void> {
  // Decided once, not per request: the configured origins, the public URL and the listening address.
  const allowed = new Set(options.corsOrigins ?? [VITE_DEV_ORIGIN]);
  if (options.publicUrl) allowed.add(new URL(options.publicUrl).origin);
  // A device on another origin reads the Date header to check its clock.
  await app.register(cors, { origin: (origin, cb) => cb(null, origin !== undefined && (allowed.has(origin) || origin === ownOrigin())), exposedHeaders: 'Date' });
  securityHeaders(app);
  // Behind a trusted proxy every connection comes from the proxy: only the total is capped.
  const connections = limitConnections(app.server, options.connectionLimits ?? CONNECTION_LIMITS, !options.trustProxy);
  app.addHook('onRequest', (req, reply, done) => {
    if (!connections.refusedSocket(req.raw.socket)) return done();
    void reply.code(503).header('connection', 'close').header('retry-after', String(CONNECTION_RETRY_AFTER_SECONDS)).send({ error: 'too many connections' });
  });
  wellFormedJson(app);
}

/** The administrator's login: the one given, else the stored one, else a generated password. */
async function adminLogin(repo: Repository, options: ServerOptions): Promise<AdminLogin> {
  const mark = repo.writeMark();
  const admin = await ensureAdmin(repo, options.adminUser, options.adminPassword);
  await repo.whenStored(mark);
  return admin;
}

/** Listens on `host` and `port` (0: any free one); the port it got, and the server's address. */
async function listen(app: FastifyInstance, host: string, port: number): Promise<{ port: number; url: string }> {
  try {
    await app.listen({ host, port });
  } catch (e) {
    throw listenFailure(e, host, port);
  }
  const bound = (app.server.address() as AddressInfo).port;
  return { port: bound, url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}` };
}

/** Refused before anything is opened: one line, and the data folder is left as it was. */
function checkAdminPassword(password: string | undefined): void {
  if (password !== undefined && password.length < MIN_ADMIN_PASSWORD_LENGTH) {
    throw new StartupError(`ADMIN_PASSWORD must have at least ${MIN_ADMIN_PASSWORD_LENGTH} characters`);
  }
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? createLog(options.quiet ?? false);
  const now = options.now ?? (() => new Date());
  checkAdminPassword(options.adminPassword);
  const repo = await openStore(options, now, log);
  try {
    const devices = await prepareStore(repo, options, log, now);
    const tokens = new TokenStore(repo, options.tokenTtlHours ?? DEFAULT_TOKEN_TTL_HOURS);
    const media = new MediaAccess(new UrlSigner(await signingSecret(repo.meta), () => now().getTime()), devices, tokens);
    const station = new LiveStation(liveLoopFrames());
    const alerts = new AlertForwarder(repo, log, options.alertWebhookUrl || undefined);
    const app = httpServer(options);

    let url = '';
    let port = 0;
    const ctx: RouteContext = {
      repo,
      tokens,
      media,
      throttle: new LoginThrottle(repo.loginFailures, options.loginThrottle),
      alerts,
      devices,
      budgets: { ...DEVICE_BUDGETS, ...options.deviceBudgets },
      log,
      statusTracker: new StatusTracker(repo, SIN_SENAL_AFTER_S * 1000),
      originFor: originResolver(options.publicUrl, () => ({ host, port })),
      now,
    };

    await guardRequests(app, options, () => url);
    logRefusals(app, repo, log);

    let dateOffsetMs = options.dateOffsetMs ?? 0;
    app.addHook('onSend', (_req, reply, payload, done) => {
      if (dateOffsetMs !== 0) reply.header('date', new Date(Date.now() + dateOffsetMs).toUTCString());
      done(null, payload);
    });

    await registerRoutes(app, ctx, options, station);

    ({ port, url } = await listen(app, host, options.port ?? 0));

    // Only now: a start that failed before listening has generated and stored no password.
    const admin = await adminLogin(repo, options).catch(async (e: unknown) => {
      await app.close();
      throw e;
    });

    const retention = new HistoryRetention(repo, now, log);
    retention.start();

    let closed = false;
    return {
      url,
      repo,
      deviceAuth: devices.mode,
      admin,
      live: { listenerCount: () => station.listenerCount(), dropListeners: () => station.dropListeners() },
      setDateOffset(ms) {
        dateOffsetMs = ms;
      },
      async close() {
        if (closed) return;
        closed = true;
        station.close();
        await app.close();
        await retention.stop();
        await alerts.drain();
        log.close?.();
        await repo.close();
      },
    };
  } catch (e) {
    await repo.close();
    throw e;
  }
}
