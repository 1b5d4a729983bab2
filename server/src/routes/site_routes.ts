import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { paths } from '@ondalis/contract';
import type { LiveStation } from '../live/live_station.ts';

/** The one copy of the logo: the app's own asset, served as the notification artwork too. */
export const LOGO_FILE = new URL('../../../device/public/assets/images/logo.png', import.meta.url);
const DASHBOARD_HTML = new URL('../dashboard/dashboard.html', import.meta.url);
const DASHBOARD_JS = new URL('../dashboard/dashboard.js', import.meta.url);
const DASHBOARD_CSP = "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self'; img-src 'self'";

/**
 * Files that decide which build a tablet runs: the service worker, its web app manifest and the
 * page. Always revalidated, so a published build reaches the tablets at their next check.
 */
export const REVALIDATED_APP_FILES = new Set(['sw.js', 'manifest.webmanifest', 'index.html']);

export interface SiteOptions {
  station: LiveStation;
  staticDir: string;
}

/** The live stream, the logo, the dashboard page and the built app. */
export async function siteRoutes(app: FastifyInstance, { station, staticDir }: SiteOptions): Promise<void> {
  app.get(paths.live, (req, reply) => {
    const listener = station.attach(() => reply.raw.destroy());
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

  const dashboardHtml = readFileSync(DASHBOARD_HTML, 'utf8');
  const dashboardJs = readFileSync(DASHBOARD_JS, 'utf8');
  app.get(paths.dashboard, (_req, reply) =>
    reply.header('content-type', 'text/html; charset=utf-8').header('content-security-policy', DASHBOARD_CSP).send(dashboardHtml),
  );
  app.get(`${paths.dashboard}/dashboard.js`, (_req, reply) =>
    reply.header('content-type', 'text/javascript; charset=utf-8').send(dashboardJs),
  );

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
        .send('The device app is not built yet: run "npm run build" and restart the server.'),
    );
  }
}
