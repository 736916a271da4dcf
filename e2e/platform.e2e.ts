// Runs the browser implementations of the platform layer (the Origin Private File System, localStorage,
// the IndexedDB secure store) in Chromium. They are bundled into a small page of their own, outside
// the app, and served from 127.0.0.1 by this file.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import { expect, test } from './fixtures';

/**
 * Absolute, because the entry is bundled from a temporary folder where a relative import would not
 * reach the sources. It is resolved against the working directory, so the tests have to start in
 * the project's root.
 */
const platformDir = resolve('src/platform');

/**
 * Source text for the page's main.js, with the platform folder's path filled in. runAll records a
 * failing check as text and goes on, so one failure does not hide the rest. The ready mark is set
 * last: once a test sees it, window.platform exists. dumpSecure turns each stored byte into one
 * character, so a value kept as plain ASCII would be readable in its result.
 */
const ENTRY = `
import { files } from '${platformDir}/files.ts';
import { preferences } from '${platformDir}/preferences.ts';
import { secureStore } from '${platformDir}/secureStore.ts';
import { fileSystemChecks, preferenceStoreChecks } from '${platformDir}/storage.contract.ts';

async function runAll(checks, subject) {
  const out = [];
  for (const c of checks) {
    try { await c.run(subject); out.push({ name: c.name, error: null }); }
    catch (e) { out.push({ name: c.name, error: String(e) }); }
  }
  return out;
}

window.platform = {
  contract: async () => [
    ...(await runAll(fileSystemChecks, files())),
    ...(await runAll(preferenceStoreChecks, preferences())),
  ],
  // Writes without closing, so only what each resolved write put on disk can be found after a reload.
  writeOpen: async (path, n) => {
    const w = await files().openWriter(path, 'write');
    for (let i = 0; i < n; i++) await w.write(new Uint8Array(64 * 1024).fill(i % 256));
    return files().size(path);
  },
  size: (path) => files().size(path),
  secureWrite: (k, v) => secureStore().write(k, v),
  secureRead: (k) => secureStore().read(k),
  dumpSecure: () => new Promise((resolve, reject) => {
    const req = indexedDB.open('zelmar_secure_store');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const all = req.result.transaction('values').objectStore('values').getAll();
      all.onsuccess = () => resolve(all.result.map((v) => String.fromCharCode(...v.iv, ...new Uint8Array(v.data))).join('|'));
    };
  }),
};
document.body.dataset.ready = 'yes';
`;

/**
 * The browser refuses to run a module script that arrives without a JavaScript type, so the '.js'
 * entry is what lets the bundle start.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.ts': 'text/javascript',
};

let workDir: string;
let server: Server;
let base: string;

test.beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'platform-page-'));
  writeFileSync(
    join(workDir, 'index.html'),
    '<!doctype html><body><script type="module" src="./main.js"></script></body>',
  );
  writeFileSync(join(workDir, 'main.js'), ENTRY);
  // Lies inside workDir, so the one removal in afterAll takes the sources and the bundle together.
  const outDir = join(workDir, 'out');
  // configFile: false keeps Vite from looking for a config file; the page is built with these
  // options alone.
  await build({ root: workDir, configFile: false, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  server = createServer((req, res) => {
    // Decodes, normalizes, then drops the leading slashes, as join needs a relative path:
    // '/assets/a.js' becomes 'assets/a.js', and '/' becomes empty, which the next line turns into
    // index.html.
    const rel = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^([/\\])+/,
      '',
    );
    const file = join(outDir, rel || 'index.html');
    if (!file.startsWith(outDir)) return void res.writeHead(403).end();
    // A missing file makes readFileSync throw, and the catch turns that into a 404.
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  // Waits until the server has closed, so no request is still reading the folder when it is
  // deleted.
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * Typed by hand to match the object ENTRY builds. ENTRY is a string the compiler does not check,
 * so a changed method has to be changed in both places.
 */
type PlatformPage = {
  contract(): Promise<{ name: string; error: string | null }[]>;
  writeOpen(path: string, n: number): Promise<number>;
  size(path: string): Promise<number>;
  secureWrite(k: string, v: string): Promise<void>;
  secureRead(k: string): Promise<string | null>;
  dumpSecure(): Promise<string>;
};
declare global {
  interface Window {
    platform: PlatformPage;
  }
}

test('the file system and the preference store keep their contract in the browser', async ({ page }) => {
  await page.goto(base);
  await expect(page.locator('body[data-ready=yes]')).toBeAttached();
  const results = await page.evaluate(() => window.platform.contract());
  // With no checks at all the next expectation would pass on an empty list; this makes sure the
  // contract really ran.
  expect(results.length).toBeGreaterThan(5);
  // Comparing the failed entries with an empty list puts their names and errors into the test's
  // message.
  expect(results.filter((r) => r.error)).toEqual([]);
});

test('a writer that was never closed keeps every resolved write after a reload', async ({ page }) => {
  await page.goto(base);
  await expect(page.locator('body[data-ready=yes]')).toBeAttached();
  const written = await page.evaluate(() => window.platform.writeOpen('/documents/Downloads/open.part', 20));
  // 20 writes of 64 KiB make 1,310,720 bytes, measured while the writer is still open.
  expect(written).toBe(20 * 64 * 1024);
  // Throws away the page and its open writer, so the size read next can only come from what was
  // stored.
  await page.reload();
  await expect(page.locator('body[data-ready=yes]')).toBeAttached();
  expect(await page.evaluate(() => window.platform.size('/documents/Downloads/open.part'))).toBe(
    20 * 64 * 1024,
  );
});

test('the secure store round-trips and stores no plain text', async ({ page }) => {
  await page.goto(base);
  await expect(page.locator('body[data-ready=yes]')).toBeAttached();
  await page.evaluate(() => window.platform.secureWrite('password', 'browser-s3cret-value'));
  // Drops everything the page held in memory, so the value read back has to come from storage.
  await page.reload();
  await expect(page.locator('body[data-ready=yes]')).toBeAttached();
  expect(await page.evaluate(() => window.platform.secureRead('password'))).toBe('browser-s3cret-value');
  const raw = await page.evaluate(() => window.platform.dumpSecure());
  // An empty dump would also lack the password, so the check after this one means something only
  // if records were found.
  expect(raw.length).toBeGreaterThan(20);
  expect(raw).not.toContain('browser-s3cret-value');
});
