import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { DEMO_CRASH_REPORT_KEY } from '../src/utils/buildSettings';
import { registerAccountRoutes } from './account';
import type { CatalogueSize } from './catalogue';
import { registerControlRoutes, registerFaults } from './control';
import { registerPanelRoutes } from './panel';
import { DemoState } from './state';

export interface DemoOptions {
  /** Enables the test-only control endpoint. */
  control?: boolean;
  /** Folder of the built app; the default is the project's dist/. */
  distDir?: string;
  /** The state to serve; several servers may share one. A new one is made from seed and size otherwise. */
  state?: DemoState;
  seed?: number;
  size?: CatalogueSize;
  /** The shared crash-report key; the build's setting, else the demo default. */
  crashReportKey?: string;
}

const here = dirname(fileURLToPath(import.meta.url));

/** The key the app was built with: the same setting the build reads, with the same default. */
export function defaultCrashReportKey(): string {
  const v = process.env.VITE_CRASH_REPORT_KEY?.trim();
  return v ? v : DEMO_CRASH_REPORT_KEY;
}

declare module 'fastify' {
  interface FastifyInstance {
    demoState: DemoState;
  }
}

/** The app, the account server and the panel on one origin. */
export async function buildDemoServer(opts: DemoOptions = {}): Promise<FastifyInstance> {
  const state = opts.state ?? new DemoState({ seed: opts.seed, size: opts.size });
  const app = Fastify({ logger: false, bodyLimit: 2 * 1024 * 1024, forceCloseConnections: true });
  app.decorate('demoState', state);
  app.get('/healthz', async () => ({ ok: true }));

  if (opts.control) registerFaults(app, state);
  registerAccountRoutes(app, state, { crashReportKey: opts.crashReportKey ?? defaultCrashReportKey() });
  registerPanelRoutes(app, state);
  if (opts.control) registerControlRoutes(app, state);

  const dist = opts.distDir ?? join(here, '..', 'dist');
  if (existsSync(dist)) {
    await app.register(fastifyStatic, { root: dist, prefix: '/', index: ['index.html'] });
  }
  return app;
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Length, Accept-Ranges',
  'Access-Control-Max-Age': '600',
};

function allowCrossOrigin(app: FastifyInstance, methods: string): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.headers({ ...CORS_HEADERS, 'Access-Control-Allow-Methods': methods });
    const asked = req.headers['access-control-request-headers'];
    if (typeof asked === 'string') reply.header('Access-Control-Allow-Headers', asked);
  });
  app.options('*', async (_req, reply) => reply.code(204).send());
}

/**
 * The panel alone, for a panel on another origin than the app: with CORS headers by default, or
 * without them (`cors: false`), as most real panels are, which a page cannot read.
 */
export async function buildPanelServer(
  state: DemoState,
  opts: { control?: boolean; cors?: boolean } = {},
): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  app.decorate('demoState', state);
  if (opts.cors !== false) allowCrossOrigin(app, CORS_HEADERS['Access-Control-Allow-Methods']);
  if (opts.control) registerFaults(app, state);
  app.get('/healthz', async () => ({ ok: true }));
  registerPanelRoutes(app, state);
  return app;
}

/**
 * The account server alone, with CORS headers, for an app served from another origin (the app's
 * own server); over https when a certificate and key are given.
 */
export async function buildAccountServer(
  state: DemoState,
  opts: { tls?: { cert: Buffer | string; key: Buffer | string }; crashReportKey?: string } = {},
): Promise<FastifyInstance> {
  const app = (
    opts.tls
      ? Fastify({ logger: false, forceCloseConnections: true, https: opts.tls })
      : Fastify({ logger: false, forceCloseConnections: true })
  ) as FastifyInstance;
  app.decorate('demoState', state);
  allowCrossOrigin(app, 'GET, POST, OPTIONS');
  app.get('/healthz', async () => ({ ok: true }));
  registerAccountRoutes(app, state, { crashReportKey: opts.crashReportKey ?? defaultCrashReportKey() });
  return app;
}
