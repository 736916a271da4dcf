import { test as base, expect } from '@playwright/test';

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

export { expect };
