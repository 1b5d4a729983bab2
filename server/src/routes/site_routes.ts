import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import { paths } from '@ondalis/contract';
import type { LiveStation } from '../live/live_station.ts';
import { KernelSendQueues } from '../live/kernel_send_queue.ts';

/** The one copy of the logo: the app's own asset, served as the notification artwork too. */
export const LOGO_FILE = new URL('../../../device/public/assets/images/logo.png', import.meta.url);
// The dashboard's own scripts only; Emotion writes its styles into <style> elements.
const DASHBOARD_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self'; img-src 'self' data:; " +
  "media-src 'self'; font-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** Long-lived caching for files whose name changes with their content (one year). */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
/**
 * Build outputs in the assets folder carry a content hash in their name ("index-D2O3Tbcv.js"):
 * cached for good. Everything else (index.html, the service worker, the manifest, copied
 * images) is revalidated on every use, so a published build reaches the tablets at once.
 */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{6,}\.[A-Za-z0-9]+$/;
/** Compressing costs CPU on every download; quality 5 keeps it fast at most 10 % larger than 11. */
const BROTLI_QUALITY = 5;

export const cacheControlFor = (relativePath: string): string => (HASHED_ASSET.test(relativePath) ? IMMUTABLE_CACHE : 'no-cache');

export interface SiteOptions {
  station: LiveStation;
  staticDir: string;
  /** The built dashboard app (dashboard/dist). */
  dashboardDir: string;
}

const notBuilt = (what: string) =>
  `The ${what} is not built yet: run "npm run build" and restart the server.`;

/** The live stream, the logo, the dashboard page and the built app. */
export async function siteRoutes(app: FastifyInstance, { station, staticDir, dashboardDir }: SiteOptions): Promise<void> {
  const sendQueues = new KernelSendQueues();
  app.get(paths.live, (req, reply) => {
    const socket = reply.raw.socket;
    const listener = station.attach(
      () => reply.raw.destroy(),
      () => (socket ? sendQueues.of(socket) : 0),
    );
    reply.raw.on('close', () => {
      station.detach(listener);
      listener.stream.destroy();
    });
    return reply
      .header('content-type', 'audio/mpeg')
      .header('cache-control', 'no-cache, no-store')
      .header('accept-ranges', 'none')
      .send(listener.stream);
  });

  const logo = readFileSync(LOGO_FILE);
  app.get(paths.logo, (_req, reply) => reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(logo));

  // The dashboard page itself at /dashboard and /dashboard/, its hashed files below it.
  const dashboardIndex = join(dashboardDir, 'index.html');
  const dashboardPage = (_req: unknown, reply: FastifyReply) =>
    existsSync(dashboardIndex)
      ? reply
          .header('content-type', 'text/html; charset=utf-8')
          .header('content-security-policy', DASHBOARD_CSP)
          .header('cache-control', 'no-cache')
          .send(readFileSync(dashboardIndex))
      : reply.code(503).header('content-type', 'text/plain; charset=utf-8').send(notBuilt('dashboard'));
  app.get(paths.dashboard, dashboardPage);
  app.get(`${paths.dashboard}/`, dashboardPage);
  if (existsSync(dashboardDir)) {
    await app.register(fastifyStatic, { root: dashboardDir, prefix: `${paths.dashboard}/`, decorateReply: false, index: false, wildcard: true });
  }

  if (existsSync(staticDir)) {
    // Compression only for the app's files: the API's small answers are not worth it.
    await app.register(async (files) => {
      await files.register(compress, {
        encodings: ['br', 'gzip'],
        brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
      });
      // "/" answers the app's index.html
      await files.register(fastifyStatic, {
        root: staticDir,
        index: 'index.html',
        wildcard: true,
        cacheControl: false,
        setHeaders: (reply, path) => reply.header('cache-control', cacheControlFor(relative(staticDir, path).split(sep).join('/'))),
      });
    });
  } else {
    app.get('/', (_req, reply) =>
      reply
        .code(503)
        .header('content-type', 'text/plain; charset=utf-8')
        .send(notBuilt('device app')),
    );
  }
}
