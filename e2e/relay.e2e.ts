// The app's own server in front of a panel that a page cannot read: plain http and no CORS
// headers, as most real panels are. Served over https with a certificate made here, the app signs
// in, lists films with their posters, plays one and downloads one, all through the relay; what it
// stores still names the panel itself.
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { LARGE_FILE_FILM_ID } from '../demo/panel';
import { buildAccountServer, buildPanelServer } from '../demo/server';
import { DEMO_ORDERS, DemoState, PANEL_PASSWORD, PANEL_USER } from '../demo/state';
import { startServer, type RunningServer } from '../server/app';
import { parseAllowList } from '../server/relayPolicy';
import { makeTestCert } from '../server/testing';
import { expect, test } from './fixtures';

const servicesDir = resolve('src/services');

// A page beside the app, on its origin, that downloads with the app's own runner.
const DOWNLOAD_PAGE = `
import { DownloadService } from '${servicesDir}/DownloadService.ts';
import { StorageService } from '${servicesDir}/StorageService.ts';
import { files } from '${servicesDir}/../platform/files.ts';

const hex = (buf) => [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');
window.relayDownload = {
  run: async (server, user, pass, args) => {
    await StorageService.saveCredentials(server, user, pass);
    const updates = [];
    await DownloadService.download({ ...args, onUpdate: (t) => updates.push(t.toJson()) });
    const [task] = (await DownloadService.getAll()).map((t) => t.toJson());
    const blob = await files().readBlob(task.savePath);
    return { task, status: updates.at(-1).status, size: blob.size, sha256: hex(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer())) };
  },
};
document.body.dataset.ready = 'yes';
`;

declare global {
  interface Window {
    relayDownload: {
      run(
        server: string,
        user: string,
        pass: string,
        args: Record<string, unknown>,
      ): Promise<{ task: { url: string; status: string }; status: string; size: number; sha256: string }>;
    };
  }
}

interface Setup {
  dir: string;
  panel: FastifyInstance;
  account: FastifyInstance;
  app: RunningServer;
  panelOrigin: string;
  /** What reached the panel: the relay's requests, and only those. */
  panelRequests: { url: string; headers: Record<string, unknown> }[];
  logs: string[];
}
let setup: Setup | undefined;

/** Builds the app (and the download page) with the relay on and the given account server. */
async function buildApp(outDir: string, accountServer: string, workDir: string): Promise<void> {
  const saved = { relay: process.env.VITE_PANEL_RELAY, account: process.env.VITE_ACCOUNT_SERVER };
  process.env.VITE_PANEL_RELAY = '1';
  process.env.VITE_ACCOUNT_SERVER = accountServer;
  try {
    await build({
      configFile: resolve('vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
    writeFileSync(
      join(workDir, 'index.html'),
      '<!doctype html><body><script type="module" src="./main.js"></script></body>',
    );
    writeFileSync(join(workDir, 'main.js'), DOWNLOAD_PAGE);
    await build({
      root: workDir,
      base: '/dl/',
      configFile: false,
      logLevel: 'error',
      build: { outDir: join(outDir, 'dl'), emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of [
      ['VITE_PANEL_RELAY', saved.relay],
      ['VITE_ACCOUNT_SERVER', saved.account],
    ] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

const portOf = (f: FastifyInstance) => (f.server.address() as { port: number }).port;

test.describe('through the app’s own server', () => {
  test.describe.configure({ timeout: 240_000 });
  test.skip(({ deviceKind }) => deviceKind !== 'phone', 'one journey: the relay is the same for both kinds');
  test.use({ ignoreHTTPSErrors: true });

  test.beforeAll(async () => {
    if (test.info().project.name !== 'phone') return;
    const dir = mkdtempSync(join(tmpdir(), 'zelmar-relay-'));
    const cert = makeTestCert(dir);
    const state = new DemoState();
    const panelRequests: Setup['panelRequests'] = [];
    const panel = await buildPanelServer(state, { cors: false });
    panel.addHook('onRequest', async (req) => {
      panelRequests.push({ url: req.url, headers: { ...req.headers } });
    });
    await panel.listen({ host: '127.0.0.1', port: 0 });
    state.crossOriginPanelPort = portOf(panel);
    const account = await buildAccountServer(state, { tls: cert });
    await account.listen({ host: '127.0.0.1', port: 0 });

    const dist = join(dir, 'dist');
    const work = join(dir, 'page');
    mkdirSync(work);
    await buildApp(dist, `https://127.0.0.1:${portOf(account)}`, work);
    const logs: string[] = [];
    const app = await startServer(
      {
        host: '127.0.0.1',
        port: 0,
        dist,
        tls: { cert: cert.cert, key: cert.key },
        relayHosts: parseAllowList([`127.0.0.1:${portOf(panel)}`]),
        connectTimeoutMs: 5000,
        answerTimeoutMs: 30_000,
        idleTimeoutMs: 30_000,
        maxHeaderBytes: 16 * 1024,
        maxPlaylistBytes: 2 * 1024 * 1024,
      },
      (line) => logs.push(line),
    );
    setup = {
      dir,
      panel,
      account,
      app,
      panelOrigin: `http://127.0.0.1:${portOf(panel)}`,
      panelRequests,
      logs,
    };
  });

  test.afterAll(async () => {
    if (!setup) return;
    await setup.app.close();
    await setup.panel.close();
    await setup.account.close();
    rmSync(setup.dir, { recursive: true, force: true });
    setup = undefined;
  });

  test('signs in, lists films with posters, plays one and downloads one', async ({ page }) => {
    const { app, panelOrigin, panelRequests, logs } = setup!;
    const relayBase = `${app.url}/relay/http/${new URL(panelOrigin).host}`;
    await page.goto(`${app.url}/?device=phone`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);

    // The wall: the page itself cannot read the panel.
    const direct = await page.evaluate(
      (url) =>
        fetch(url).then(
          () => 'read',
          () => 'blocked',
        ),
      `${panelOrigin}/player_api.php?username=${PANEL_USER}&password=${PANEL_PASSWORD}&action=get_vod_categories`,
    );
    expect(direct).toBe('blocked');
    // That request did go out (a browser sends it and hides the answer); what follows is the relay's.
    panelRequests.length = 0;

    // Sign in: the account server hands out the panel, the catalogue comes through the relay.
    await page.getByRole('textbox', { name: 'Order ID' }).fill(DEMO_ORDERS.activeCrossOrigin);
    await page.getByRole('button', { name: 'Login' }).tap();
    await expect(page.getByTestId('main-shell')).toBeVisible({ timeout: 30_000 });

    await page.getByRole('tab', { name: 'Movies' }).tap();
    const tiles = page.locator('[data-page="1"] [data-tile]');
    await expect(tiles.first()).toBeVisible({ timeout: 15_000 });
    await expect
      .poll(() =>
        page.evaluate(
          (base) =>
            [...document.querySelectorAll<HTMLImageElement>('[data-page="1"] [data-tile] img')].filter(
              (img) =>
                img.src.startsWith(`${base}/demo/images/poster/`) && img.complete && img.naturalWidth > 0,
            ).length,
          relayBase,
        ),
      )
      .toBeGreaterThan(0);

    // Play a film: the video element reads the stream, with byte ranges, from the relay.
    await tiles.first().tap();
    await page.getByTestId('md-play').tap();
    await page.waitForFunction(
      () => {
        const v = document.querySelector('video');
        return !!v && v.videoWidth > 0 && v.currentTime > 5 && !v.paused;
      },
      undefined,
      { timeout: 30_000 },
    );
    const src = await page.evaluate(() => document.querySelector('video')!.currentSrc);
    expect(src.startsWith(`${relayBase}/movie/${PANEL_USER}/${PANEL_PASSWORD}/`)).toBe(true);
    await page.goBack();
    await page.getByTestId('dialogStop').tap();
    await expect(page.getByTestId('md-play')).toBeEnabled({ timeout: 10_000 });

    // What the app stores names the panel, never the relay.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('continue_watching') ?? ''))
      .toContain(`"image":"${panelOrigin}/demo/images/poster/`);
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('/relay/');

    // Download the large film with the app's runner, on the same origin.
    await page.goto(`${app.url}/dl/`);
    await expect(page.locator('body[data-ready=yes]')).toBeAttached();
    const film = `${panelOrigin}/movie/${PANEL_USER}/${PANEL_PASSWORD}/${LARGE_FILE_FILM_ID}.mp4`;
    const got = await page.evaluate(
      ([server, user, pass, url]) =>
        window.relayDownload.run(server, user, pass, {
          ext: 'mp4',
          id: 'relay-film',
          image: '',
          name: 'Relayed film',
          type: 'movie',
          url,
          resume: false,
        }),
      [panelOrigin, PANEL_USER, PANEL_PASSWORD, film],
    );
    const original = Buffer.from(await (await fetch(film)).arrayBuffer());
    expect(got).toMatchObject({ status: 'completed', size: original.length });
    expect(got.sha256).toBe(createHash('sha256').update(original).digest('hex'));
    expect(got.task.url).toBe(`${panelOrigin}/movie/{username}/{password}/${LARGE_FILE_FILM_ID}.mp4`);

    // The panel heard only the relay: no cookie, credential header, origin or referrer of the page.
    const kinds = new Set(panelRequests.map((r) => r.url.split('/')[1].split('?')[0]));
    expect([...kinds]).toEqual(expect.arrayContaining(['player_api.php', 'movie', 'demo']));
    for (const r of panelRequests) {
      for (const h of ['cookie', 'authorization', 'origin', 'referer']) expect(r.headers[h]).toBeUndefined();
    }
    // Its log names hosts and kinds, never the panel credentials.
    expect(logs.some((l) => l.includes(' movie 206 ') || l.includes(' movie 200 '))).toBe(true);
    expect(logs.join('\n')).not.toContain(PANEL_PASSWORD);
  });
});
