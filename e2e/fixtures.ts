import { test as base, expect, type Page } from '@playwright/test';

export type DeviceKind = 'tv' | 'phone';

/** Each project says which device kind it stands for; `open` loads the app as that kind. */
export const test = base.extend<{ deviceKind: DeviceKind; open: (path?: string) => Promise<void> }>({
  deviceKind: ['phone', { option: true }],
  open: async ({ page, deviceKind }, use) => {
    await use(async (path = '/') => {
      const sep = path.includes('?') ? '&' : '?';
      await page.goto(`${path}${sep}device=${deviceKind}`);
    });
  },
});

/**
 * The layers of the routes named `name` that are on the navigator's stack. A popped route stays
 * drawn while its exit plays, so a page opened right after it would otherwise be counted twice.
 */
export const routeOnStack = (page: Page, name: string) =>
  page.locator(`[data-route="${name}"]:not([data-route-leaving])`);

export { expect };
