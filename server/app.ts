// The app's own server: the built app with its caching headers, and the panel relay beside it on
// the same origin, over https (or plain http on loopback, for a local try).
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { existsSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, relative, sep } from 'node:path';
import { RELAY_PREFIX } from '../src/platform/panelRelay';
import { createRelay } from './relay';
import type { ServerSettings } from './settings';

/** How long a browser may keep a file: built files carry their content hash in their name. */
export function cacheControlFor(relativePath: string): string {
  const parts = relativePath.split(sep).join('/');
  if (parts.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  // The page, the service worker and the manifest name the hashed files: always asked again, so a
  // new build shows at the next start.
  return 'no-cache';
}

export interface RunningServer {
  /** The address the server answers at ("https://127.0.0.1:8443"). */
  url: string;
  close(): Promise<void>;
}

// A browser's whole request has to arrive in these times; a slow sender holds no connection long.
const HEADERS_TIMEOUT_MS = 20_000;
const REQUEST_TIMEOUT_MS = 30_000;

export async function startServer(
  settings: ServerSettings,
  log: (line: string) => void = console.log,
): Promise<RunningServer> {
  if (!existsSync(join(settings.dist, 'index.html'))) {
    throw new Error(`no built app in ${settings.dist} (index.html is missing): run the build first`);
  }
  const relay = createRelay({
    list: settings.relayHosts,
    connectTimeoutMs: settings.connectTimeoutMs,
    answerTimeoutMs: settings.answerTimeoutMs,
    idleTimeoutMs: settings.idleTimeoutMs,
    maxHeaderBytes: settings.maxHeaderBytes,
    maxPlaylistBytes: settings.maxPlaylistBytes,
    log,
  });
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    serverFactory: (handler) => {
      // The relay takes its requests raw, before any parsing of the address or the body.
      const route = (req: IncomingMessage, res: ServerResponse) => {
        if (req.url?.startsWith(RELAY_PREFIX)) relay.handle(req, res);
        else handler(req, res);
      };
      const common = { maxHeaderSize: settings.maxHeaderBytes };
      const server = settings.tls
        ? https.createServer({ ...common, cert: settings.tls.cert, key: settings.tls.key }, route)
        : http.createServer(common, route);
      server.headersTimeout = HEADERS_TIMEOUT_MS;
      server.requestTimeout = REQUEST_TIMEOUT_MS;
      return server as http.Server;
    },
  });
  await app.register(fastifyStatic, {
    root: settings.dist,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    dotfiles: 'deny',
    setHeaders: (res, path) => {
      res.setHeader('Cache-Control', cacheControlFor(relative(settings.dist, path)));
    },
  });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (e) {
    relay.close();
    throw e;
  }
  const address = app.server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `${settings.tls ? 'https' : 'http'}://${shownHost}:${address.port}`,
    close: async () => {
      relay.close();
      await app.close();
    },
  };
}
