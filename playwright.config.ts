/*
 * Configures the browser tests: each *.e2e.ts file under e2e/ runs in a television and a phone
 * project, both on the same Chromium binary. Playwright starts the demo server first and waits
 * until its health address answers.
 */
import { defineConfig, devices } from '@playwright/test';
import type { DeviceKind } from './e2e/fixtures';

// The browser tests drive Debian's Chromium (or the one CHROMIUM_PATH names); they never download one.
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
/**
 * An unset or empty E2E_PORT gives 4173. The number goes into both the base URL and the server's
 * command, so the two agree.
 */
const port = Number(process.env.E2E_PORT || 4173);
const baseURL = `http://127.0.0.1:${port}`;

const launchOptions = {
  executablePath,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
  ],
};

/**
 * `deviceKind` is the project's own option, which tests read as a fixture to tell the layouts
 * apart. With `reuseExistingServer` off, a server already on the port fails the run instead of
 * being tested by mistake.
 */
export default defineConfig<{ deviceKind: DeviceKind }>({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: { baseURL, trace: 'off', screenshot: 'off', launchOptions },
  projects: [
    {
      name: 'tv',
      use: { viewport: { width: 1920, height: 1080 }, hasTouch: false, isMobile: false, deviceKind: 'tv' },
    },
    {
      name: 'phone',
      use: {
        ...devices['Pixel 7'],
        browserName: 'chromium',
        viewport: { width: 412, height: 915 },
        hasTouch: true,
        isMobile: true,
        deviceKind: 'phone',
      },
    },
  ],
  webServer: {
    // DIST_DIR (optional) serves a build other than dist/.
    command: `npx tsx demo/main.ts --port ${port} --control`,
    url: `${baseURL}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
