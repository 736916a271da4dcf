import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { expect, test } from './fixtures';

// The focus page is built and served here, on its own port, so the test needs nothing of the app.
let server: FastifyInstance | undefined;
let outDir: string | undefined;
let base = '';

test.beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'focus-page-'));
  await build({ configFile: join(import.meta.dirname, 'pages', 'vite.config.ts'), build: { outDir } });
  server = Fastify({ logger: false });
  await server.register(fastifyStatic, { root: outDir });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  base = `http://127.0.0.1:${address.port}`;
});

test.afterAll(async () => {
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

for (const leave of ['Escape', 'the browser Back'] as const) {
  test(`the focus returns to the opener after ${leave}`, async ({ page, open }) => {
    await open(`${base}/focus.html`);
    const opener = page.getByRole('button', { name: 'Open details' });
    await opener.focus();
    await page.keyboard.press('Enter');

    const detail = page.getByTestId('detail-root');
    await expect(detail).toBeFocused();
    // The page below is out of reach while the detail is up.
    await expect(page.locator('[data-route="home"]')).toHaveAttribute('inert', '');

    if (leave === 'Escape') await page.keyboard.press('Escape');
    else await page.goBack();

    await expect(detail).toHaveCount(0);
    await expect(opener).toBeFocused();
    await expect(page.locator('[data-route="home"]')).not.toHaveAttribute('inert');
  });
}

test('an arrow key moves the focus to the neighbour in that direction', async ({ page, open }) => {
  await open(`${base}/focus.html`);
  await page.getByRole('button', { name: 'Open details' }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('button', { name: 'Second' })).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByRole('button', { name: 'Open details' })).toBeFocused();
});
