/*
 * Runs the storage cases inside a real browser page and checks that none failed. Set-up builds the
 * small page under storage/ into a temporary folder and serves it on a loopback port of its own.
 * The test then opens that origin, waits for the page to mark its results done and reads them as
 * JSON. The folder, server and origin are shared module state: set-up fills them before the test,
 * and tear-down closes the server and then deletes the folder.
 */
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { expect, test } from './fixtures';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

let outDir = '';
let server: Server | undefined;
let origin = '';

/** Serves the built folder; anything outside it is not found. */
function serve(root: string): Promise<Server> {
  const s = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    // Normalising first resolves any `..`, so `/..%2Fx` decodes to a path outside the root and
    // gets 404. The separator keeps a sibling such as `/tmp/ab` from passing for root `/tmp/a`.
    if (!file.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    stat(file).then(
      (st) => {
        if (!st.isFile()) throw new Error('not a file');
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        createReadStream(file).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port; resolving only once listening means `address()`
  // already holds it.
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(s)));
}

test.describe('storage in the browser', () => {
  test.describe.configure({ mode: 'serial' });

  test.beforeAll(async ({ browserName: _browser }, testInfo) => {
    // Other projects skip the build, so the tear-down must cope with no server and no folder.
    if (testInfo.project.name !== 'tv') return;
    outDir = await mkdtemp(join(tmpdir(), 'storage-e2e-'));
    await build({
      configFile: fileURLToPath(new URL('./storage/vite.config.ts', import.meta.url)),
      build: { outDir },
    });
    server = await serve(outDir);
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  test.afterAll(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  // The stores are the same on both layouts: one Chromium run is enough.
  test('behaves as over the in-memory stores', async ({ page }, testInfo) => {
    test.skip(testInfo.project.name !== 'tv', 'runs once, in the television project');
    await page.goto(`${origin}/`);
    const results = page.locator('#results[data-done="true"]');
    await expect(results).toBeAttached({ timeout: 30_000 });
    const outcome = JSON.parse((await results.textContent()) ?? '[]') as {
      name: string;
      error: string | null;
    }[];
    // An empty list would pass the next check, so a minimum count comes first.
    expect(outcome.length).toBeGreaterThan(5);
    expect(outcome.filter((r) => r.error !== null)).toEqual([]);
  });
});
