// A real download in Chromium: the runner streams the demo's large film into the Origin Private File
// System, is paused part-way or cut off by a closed tab, survives it, and resumes with a byte range.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { expect, test } from './fixtures';
import { limitNetwork } from './network';

const servicesDir = resolve('src/services');
const FILM = '100000';
const FILM_BYTES = 20 * 1024 * 1024;
const PAUSE_AFTER = 4 * 1024 * 1024;
/** A network this fast lets the film take a few seconds, so a pause or a closed tab lands mid-way. */
const SLOW_BYTES_PER_SECOND = 6 * 1024 * 1024;

const ENTRY = `
import { DownloadService } from '${servicesDir}/DownloadService.ts';
import { StorageService } from '${servicesDir}/StorageService.ts';
import { files } from '${servicesDir}/../platform/files.ts';

const hex = (buf) => [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');

window.dl = {
  updates: [],
  signIn: (server, user, pass) => StorageService.saveCredentials(server, user, pass),
  reconcile: () => DownloadService.reconcile(),
  getAll: async () => (await DownloadService.getAll()).map((t) => t.toJson()),
  // Starts a download; once more than pauseAfter bytes have arrived it is paused (0: never).
  start: (args, pauseAfter) => {
    window.dl.updates = [];
    window.dl.finished = DownloadService.download({
      ...args,
      onUpdate: (t) => {
        window.dl.updates.push(t.toJson());
        if (pauseAfter > 0 && t.received > pauseAfter && !window.dl.pausing) {
          window.dl.pausing = DownloadService.pause(t.id);
        }
      },
    }).then(() => window.dl.pausing);
    return true;
  },
  size: (path) => files().size(path),
  exists: (path) => files().exists(path),
  sha256OfFile: async (path) => hex(await crypto.subtle.digest('SHA-256', await (await files().readBlob(path)).arrayBuffer())),
  sha256OfUrl: async (url) => hex(await crypto.subtle.digest('SHA-256', await (await fetch(url)).arrayBuffer())),
};
document.body.dataset.ready = 'yes';
`;

type TaskJson = {
  id: string;
  url: string;
  savePath: string;
  status: string;
  received: number;
  total: number;
};
type Harness = {
  updates: TaskJson[];
  finished: Promise<void>;
  signIn(server: string, user: string, pass: string): Promise<void>;
  reconcile(): Promise<void>;
  getAll(): Promise<TaskJson[]>;
  start(args: Record<string, unknown>, pauseAfter: number): boolean;
  size(path: string): Promise<number>;
  exists(path: string): Promise<boolean>;
  sha256OfFile(path: string): Promise<string>;
  sha256OfUrl(url: string): Promise<string>;
};
declare global {
  interface Window {
    dl: Harness;
  }
}

// The page must share the demo's origin (its panel routes send no CORS headers), so it is built into
// a folder of its own inside the folder the demo serves, and removed again afterwards.
const served = resolve(process.env.DIST_DIR ?? 'dist');
let workDir: string;
let pageDir: string;
let pagePath: string;

test.beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'downloads-page-'));
  writeFileSync(
    join(workDir, 'index.html'),
    '<!doctype html><body><script type="module" src="./main.js"></script></body>',
  );
  writeFileSync(join(workDir, 'main.js'), ENTRY);
  pagePath = `/downloads-harness-${test.info().workerIndex}/`;
  pageDir = join(served, pagePath);
  await build({
    root: workDir,
    base: pagePath,
    configFile: false,
    logLevel: 'error',
    build: { outDir: pageDir, emptyOutDir: true },
  });
});

test.afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
  rmSync(pageDir, { recursive: true, force: true });
});

/** Resumes the stored task to its end and checks the finished file against the panel's. */
async function resumeToTheEnd(page: Page, args: Record<string, unknown>, held: number, url: string) {
  const [kept] = await page.evaluate(() => window.dl.getAll());
  const resume = { ...args, url: kept.url, resume: true };
  await page.evaluate(([a]) => window.dl.start(a as Record<string, unknown>, 0), [resume]);
  await page.evaluate(() => window.dl.finished);
  const updates = await page.evaluate(() => window.dl.updates);
  expect(updates[0]).toMatchObject({ status: 'downloading', received: held });
  expect(updates.find((u) => u.received > held)?.total).toBe(FILM_BYTES);
  expect(updates.at(-1)?.status).toBe('completed');

  expect(await page.evaluate((p) => window.dl.exists(p), `${kept.savePath}.part`)).toBe(false);
  expect(await page.evaluate((p) => window.dl.size(p), kept.savePath)).toBe(FILM_BYTES);
  const [fileHash, urlHash] = await page.evaluate(
    ([p, u]) => Promise.all([window.dl.sha256OfFile(p), window.dl.sha256OfUrl(u)]),
    [kept.savePath, url],
  );
  expect(fileHash).toBe(urlHash);
}

test('a paused download survives a reload and resumes with a range to the full file', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const panel = baseURL!;
  const url = `${panel}/movie/demo/zelmar2024/${FILM}.mp4`;
  const ready = () => expect(page.locator('body[data-ready=yes]')).toBeAttached();

  await page.goto(pagePath);
  await ready();
  await limitNetwork(page, SLOW_BYTES_PER_SECOND);
  await page.evaluate(([s]) => window.dl.signIn(s, 'demo', 'zelmar2024'), [panel]);
  const args = { ext: 'mp4', id: FILM, image: '', name: 'Large: Film?', type: 'movie', url, resume: false };
  await page.evaluate(
    ([a, n]) => window.dl.start(a as Record<string, unknown>, n as number),
    [args, PAUSE_AFTER],
  );
  await page.evaluate(() => window.dl.finished);

  const [paused] = await page.evaluate(() => window.dl.getAll());
  expect(paused.status).toBe('paused');
  expect(paused.url).toBe(`${panel}/movie/{username}/{password}/${FILM}.mp4`);
  expect(paused.savePath).toBe(`/documents/Downloads/Large_ Film__${FILM}.mp4`);
  const part = `${paused.savePath}.part`;
  const held = await page.evaluate((p) => window.dl.size(p), part);
  expect(held).toBe(paused.received);
  expect(held).toBeGreaterThan(PAUSE_AFTER);
  expect(held).toBeLessThan(FILM_BYTES);

  // A closed tab: the new page repairs the list as the start-up does, then resumes from the stored task.
  await limitNetwork(page, -1);
  await page.reload();
  await ready();
  await page.evaluate(() => window.dl.reconcile());
  const [kept] = await page.evaluate(() => window.dl.getAll());
  expect(kept).toMatchObject({ status: 'paused', received: held });
  await resumeToTheEnd(page, args, held, url);
});

test('a tab closed in the middle of a download keeps every byte it reported', async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const panel = baseURL!;
  const url = `${panel}/movie/demo/zelmar2024/${FILM}.mp4`;
  await page.goto(pagePath);
  await expect(page.locator('body[data-ready=yes]')).toBeAttached();
  await limitNetwork(page, SLOW_BYTES_PER_SECOND);
  await page.evaluate(([s]) => window.dl.signIn(s, 'demo', 'zelmar2024'), [panel]);
  const args = { ext: 'mp4', id: FILM, image: '', name: 'Cut off', type: 'movie', url, resume: false };
  await page.evaluate(([a]) => window.dl.start(a as Record<string, unknown>, 0), [args]);
  await expect
    .poll(() => page.evaluate(() => window.dl.updates.at(-1)?.received ?? 0))
    .toBeGreaterThan(PAUSE_AFTER);
  const reported = await page.evaluate(() => window.dl.updates.at(-1)!.received);
  // No pause, no unload handler: the page and its workers are simply gone.
  await page.close({ runBeforeUnload: false });

  const next = await context.newPage();
  await next.goto(pagePath);
  await expect(next.locator('body[data-ready=yes]')).toBeAttached();
  await next.evaluate(() => window.dl.reconcile());
  const [kept] = await next.evaluate(() => window.dl.getAll());
  const held = await next.evaluate((p) => window.dl.size(p), `${kept.savePath}.part`);
  expect(kept).toMatchObject({ status: 'paused', received: held });
  expect(held).toBeGreaterThanOrEqual(reported);
  expect(held).toBeLessThan(FILM_BYTES);
  await resumeToTheEnd(next, args, held, url);
});

// Failures cross from the files' worker as the errors the runner sorts: a dropped connection keeps
// what reached the file (the browser may drop the last bytes of a broken body), a refusal is an
// error and a server failure a pause, both before anything is written. Each case of each project
// fetches a film of its own: the cases run side by side, and a fault waits for its path only.
for (const [i, [label, fault, status]] of (
  [
    ['a dropped connection', { kind: 'drop' }, 'paused'],
    ['a refusal', { kind: 'status', status: 404 }, 'error'],
    ['a server failure', { kind: 'status', status: 503 }, 'paused'],
  ] as const
).entries()) {
  test(`a download that meets ${label} ends "${status}"`, async ({ page, baseURL, deviceKind }) => {
    const film = String(100001 + 2 * i + (deviceKind === 'tv' ? 0 : 1));
    const path = `/movie/demo/zelmar2024/${film}.mp4`;
    await page.goto(pagePath);
    await expect(page.locator('body[data-ready=yes]')).toBeAttached();
    const set = await page.request.post('/__control/fault', { data: { path, ...fault } });
    expect(set.ok()).toBe(true);
    const args = { ext: 'mp4', id: film, image: '', name: 'Fault', type: 'movie', url: `${baseURL}${path}` };
    await page.evaluate(
      ([a]) => window.dl.start({ ...(a as Record<string, unknown>), resume: false }, 0),
      [args],
    );
    await page.evaluate(() => window.dl.finished);

    const updates = await page.evaluate(() => window.dl.updates);
    expect(updates.map((u) => u.status)).toEqual(['downloading', status]);
    const [task] = await page.evaluate(() => window.dl.getAll());
    expect(task).toMatchObject({ id: film, status, received: updates.at(-1)!.received });
    const part = `${task.savePath}.part`;
    if (label === 'a dropped connection') {
      expect(task.received).toBe(await page.evaluate((p) => window.dl.size(p), part));
      expect(task.received).toBeLessThanOrEqual('{"partial":['.length);
    } else {
      expect(task.received).toBe(0);
      expect(await page.evaluate((p) => window.dl.exists(p), part)).toBe(false);
    }
  });
}
