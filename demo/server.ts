import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

export interface DemoOptions {
  /** Enables the test-only control endpoint. */
  control?: boolean;
  /** Folder of the built app; the default is the project's dist/. */
  distDir?: string;
}

const here = dirname(fileURLToPath(import.meta.url));

export async function buildDemoServer(opts: DemoOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  app.get('/healthz', async () => ({ ok: true }));

  const dist = opts.distDir ?? join(here, '..', 'dist');
  if (existsSync(dist)) {
    await app.register(fastifyStatic, { root: dist, prefix: '/', index: ['index.html'] });
  }
  return app;
}
