import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { paths } from '@ondalis/contract';
import type { LiveStation } from '../live/live_station.ts';
import { KernelSendQueues } from '../live/kernel_send_queue.ts';

/** The one copy of the logo: the app's own asset, served as the notification artwork too. */
export const LOGO_FILE = new URL('../../../device/public/assets/images/logo.png', import.meta.url);
// The dashboard's own scripts only; Emotion writes its styles into <style> elements.
const DASHBOARD_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self'; img-src 'self' data:; " +
  "media-src 'self'; font-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Files that decide which build a tablet runs: the service worker, its web app manifest and the
 * page. Always revalidated, so a published build reaches the tablets at their next check.
 */
export const REVALIDATED_APP_FILES = new Set(['sw.js', 'manifest.webmanifest', 'index.html']);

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
    // "/" answers the app's index.html
    await app.register(fastifyStatic, {
      root: staticDir,
      index: 'index.html',
      wildcard: true,
      setHeaders: (reply, path) => {
        if (REVALIDATED_APP_FILES.has(basename(path))) reply.header('cache-control', 'no-cache');
      },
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
