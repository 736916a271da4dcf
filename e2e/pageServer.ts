/*
 * Builds the pages of a given Vite config into a fresh temporary folder and serves them over
 * loopback HTTP until the caller closes the result, which stops the server first and then deletes
 * the folder.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

/** A test page built into a temporary folder and served on its own 127.0.0.1 port. */
export interface PageServer {
  base: string;
  close(): Promise<void>;
}

export async function servePages(configFile: string, prefix: string): Promise<PageServer> {
  const outDir = await mkdtemp(join(tmpdir(), prefix));
  let server: FastifyInstance | undefined;
  try {
    await build({ configFile, build: { outDir } });
    server = Fastify({ logger: false });
    await server.register(fastifyStatic, { root: outDir });
    await server.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, so the real number is known only once listen has
    // resolved.
    const address = server.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    const started = server;
    return {
      base: `http://127.0.0.1:${address.port}`,
      close: async () => {
        await started.close();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    // A failed build leaves server undefined, while the folder already exists and has to go on
    // this path too.
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
    throw e;
  }
}
