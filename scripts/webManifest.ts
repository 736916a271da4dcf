// The web app manifest, so that a browser installs the app as an app: full screen (a television
// and the phone's player need no browser chrome, and the phone's orientation lock works only full
// screen or installed), with the app's name, icon and colours.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { darkPalette } from '../src/utils/AppPalette.ts';

const ICON_SOURCE = 'assets/logo.png';
const ICON_SIZE = '512x512';

export function manifestFor(iconUrl: string): Record<string, unknown> {
  return {
    id: '/',
    name: 'Zelmar TV',
    short_name: 'Zelmar TV',
    start_url: '/',
    scope: '/',
    display: 'fullscreen',
    background_color: darkPalette.background,
    theme_color: darkPalette.appBar,
    icons: [{ src: iconUrl, sizes: ICON_SIZE, type: 'image/png', purpose: 'any' }],
  };
}

const _link = (href: string) => `<link rel="manifest" href="${href}" />`;

/**
 * Emits the manifest beside the built files, with a content hash in its name like them: the
 * service worker and the browser keep hashed files for good, so a new build must bring a new name.
 * The development server answers it under a fixed name.
 */
export function webManifest(): Plugin {
  let building = false;
  return {
    name: 'zelmar-web-manifest',
    enforce: 'post',
    configResolved(config) {
      building = config.command === 'build';
    },
    configureServer(server) {
      server.middlewares.use('/manifest.webmanifest', (_req, res) => {
        res.setHeader('Content-Type', 'application/manifest+json');
        res.end(JSON.stringify(manifestFor(`/${ICON_SOURCE}`)));
      });
    },
    transformIndexHtml(html) {
      return building ? html : html.replace('</head>', `  ${_link('/manifest.webmanifest')}\n  </head>`);
    },
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') return;
      const icon = this.emitFile({ type: 'asset', name: 'logo.png', source: readFileSync(ICON_SOURCE) });
      const manifest = this.emitFile({
        type: 'asset',
        name: 'manifest.webmanifest',
        source: JSON.stringify(manifestFor(`/${this.getFileName(icon)}`), null, 2),
      });
      page.source = String(page.source).replace(
        '</head>',
        `  ${_link(`/${this.getFileName(manifest)}`)}\n  </head>`,
      );
    },
  };
}
