// Runs against the scanner test page, built beside the app:
//   npx vite build --config e2e/scanner-harness/vite.config.ts --outDir $DIST_DIR/scanner-harness
// Chromium's fake camera plays a video of a pairing code (written by the test itself, e2e/qrVideo.ts),
// so the phone's scanner reads it for real.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACCOUNT_PATHS } from '../demo/account';
import { DEMO_ORDERS } from '../demo/state';
import { expect, test, type DeviceKind } from './fixtures';
import { writeQrVideo } from './qrVideo';

const PAGE = '/scanner-harness/';

interface ServerToken {
  token: string;
  orderId: string | null;
}

/** The camera's video file, named when the worker starts and made by `beforeAll`. */
let videoFile: string | undefined;
/** The pairing token the video shows. */
let token: string | undefined;

// The fake camera plays the video of the code. The file is named here, as the worker starts, and made
// by `beforeAll`, which runs before the first test starts the browser; the folder goes with the worker.
test.use({
  launchOptions: [
    async ({ launchOptions }, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'scanner-e2e-'));
      videoFile = join(dir, 'qr.y4m');
      try {
        await use({
          ...launchOptions,
          args: [
            ...(launchOptions.args ?? []),
            '--use-fake-device-for-media-stream',
            '--use-fake-ui-for-media-stream',
            `--use-file-for-fake-video-capture=${videoFile}`,
          ],
        });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
});

test.describe('the phone scanner reading a television code from the camera', () => {
  test.beforeAll(async ({ playwright }, testInfo) => {
    const { deviceKind } = testInfo.project.use as { deviceKind?: DeviceKind };
    test.skip(deviceKind !== 'phone', 'the scanner belongs to the phone');
    // A token made as a television makes it, then shown to the camera as the television shows it.
    const api = await playwright.request.newContext({ baseURL: testInfo.project.use.baseURL });
    try {
      const res = await api.post(ACCOUNT_PATHS.pair, { form: { action: 'create' } });
      const body = (await res.json()) as { success?: boolean; token?: string };
      expect(body.success).toBe(true);
      expect(body.token).toBeTruthy();
      token = body.token;
    } finally {
      await api.dispose();
    }
    const video = videoFile;
    if (!video || !token) throw new Error('no video file named or no token made');
    writeQrVideo(video, token);
  });

  test('the scanner reads the code, the phone sends its order with it, and the camera stops', async ({
    page,
    open,
    context,
    baseURL,
  }) => {
    const origin = new URL(baseURL!).origin;
    const requested: string[] = [];
    context.on('request', (req) => requested.push(req.url()));
    await page.addInitScript(() => {
      // The detector under test is the WebAssembly one, even where the browser has its own.
      delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
      // Keeps every camera stream, to see that each track is stopped once the scanner has closed.
      const streams: MediaStream[] = [];
      (globalThis as { __cameraStreams?: MediaStream[] }).__cameraStreams = streams;
      const devices = navigator.mediaDevices;
      const getUserMedia = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints) => {
        const stream = await getUserMedia(constraints);
        streams.push(stream);
        return stream;
      };
    });

    await open(PAGE);
    await page.getByRole('textbox').first().fill(DEMO_ORDERS.active);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByTestId('main-shell')).toBeVisible({ timeout: 20_000 });

    await page.getByTestId('open-scanner').click();
    await expect(page.getByRole('heading', { name: 'Scan TV QR', level: 1 })).toBeVisible();

    // The scanner closes by itself with the code it read, and the phone's order went with that code.
    await expect(page.getByTestId('scan-outcome')).toHaveText('sent', { timeout: 20_000 });
    await expect(page.getByTestId('qr-camera')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Scan TV QR' })).toHaveCount(0);
    await expect(page.getByTestId('main-shell')).toBeVisible();
    const pairing = await page.request.get('/__control/pairing');
    const { tokens } = (await pairing.json()) as { tokens: ServerToken[] };
    expect(tokens.find((t) => t.token === token)).toMatchObject({ orderId: DEMO_ORDERS.active });

    const tracks = await page.evaluate(() =>
      ((globalThis as { __cameraStreams?: MediaStream[] }).__cameraStreams ?? []).flatMap((s) =>
        s.getTracks().map((t) => `${t.kind}:${t.readyState}`),
      ),
    );
    expect(tracks).toEqual(['video:ended']);

    // The detector's module came from this app's own origin, and nothing was asked of another host.
    const wasm = requested.filter((url) => new URL(url).pathname.endsWith('.wasm'));
    expect(wasm.length).toBeGreaterThan(0);
    for (const url of wasm) expect(new URL(url).origin).toBe(origin);
    const foreign = requested.filter((url) => /^https?:/.test(url) && new URL(url).origin !== origin);
    expect(foreign).toEqual([]);
  });
});
