import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

// The page's icon goes into the page itself as a data URL, so the browser never fetches it. That
// fetch is not the page's own: the browser sends it while the page's script runs, and at the
// start that takes a waiting build, it can reach the outgoing service worker in the moment
// Chromium stops it to swap in the new one. The worker then starts again for that one request
// and the swap stalls until it falls idle again, far beyond the 5 s the start-up waits for it.
const ICON_LINK = /<link rel="icon" type="image\/png" href="([^"]+)" \/>/;

export function inlineTabIcon(root: URL): Plugin {
  return {
    name: 'inline-tab-icon',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const link = ICON_LINK.exec(html);
        if (!link) throw new Error('index.html has no <link rel="icon" type="image/png" href="..." /> to inline');
        const png = readFileSync(fileURLToPath(new URL('.' + link[1], root)));
        return html.replace(link[1], 'data:image/png;base64,' + png.toString('base64'));
      },
    },
  };
}
