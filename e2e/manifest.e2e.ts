// The app installs as an app: Chromium reads its manifest, loads its icon and finds nothing that
// stops an install. A private window never offers one, so the check runs in a real profile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures';

test('Chromium reads the manifest as installable', async ({
  playwright,
  launchOptions,
  baseURL,
  deviceKind,
}) => {
  test.skip(deviceKind !== 'tv', 'one check is enough: the manifest is the same for both kinds');
  const profile = mkdtempSync(join(tmpdir(), 'zelmar-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, baseURL });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/?device=tv');
    await expect(page.getByTestId('app-root')).toBeVisible();
    const cdp = await context.newCDPSession(page);

    const { errors, manifest } = (await cdp.send('Page.getAppManifest')) as {
      errors: unknown[];
      manifest?: { name?: string; display?: string; startUrl?: string; icons?: { url: string }[] };
    };
    expect(errors).toEqual([]);
    expect(manifest).toMatchObject({
      name: 'Zelmar TV',
      display: 'kFullscreen',
      startUrl: new URL('/', baseURL).href,
      backgroundColor: 'rgba(14,14,18,1)',
      themeColor: 'rgba(14,14,18,1)',
    });

    // The icon is a real 512 px image of the app's logo.
    const icon = manifest!.icons![0].url;
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, icon);
    expect(size).toEqual([512, 512]);

    await expect
      .poll(
        async () =>
          ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] })
            .installabilityErrors,
      )
      .toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
