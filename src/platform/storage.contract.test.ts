/*
 * Runs the shared storage checks against the two fakes and against the browser preference store on
 * jsdom's localStorage, giving each check a subject of its own. One further test covers the fake
 * file system's quota.
 */
import { describe, expect, it } from 'vitest';
import { FakeFileSystem } from './files.fake';
import { FakePreferenceStore } from './preferences.fake';
import { fileSystemChecks, preferenceStoreChecks } from './storage.contract';
import { installPreferences, preferences } from './preferences';

describe('FakeFileSystem', () => {
  it.each(fileSystemChecks.map((c) => [c.name, c] as const))('%s', async (_name, check) => {
    await check.run(new FakeFileSystem());
  });

  it('fails a write beyond its quota with quota and keeps what was written', async () => {
    const fs = new FakeFileSystem();
    // Four bytes fit under the limit of five; two more would make six, so the second write is
    // refused whole and the size stays 4, not 5.
    fs.quotaBytes = 5;
    const w = await fs.openWriter('/documents/a.bin', 'write');
    await w.write(new Uint8Array(4));
    await expect(w.write(new Uint8Array(2))).rejects.toMatchObject({
      code: 'quota',
      name: 'FileSystemException',
    });
    expect(await fs.size('/documents/a.bin')).toBe(4);
  });
});

describe.each([
  ['FakePreferenceStore', () => new FakePreferenceStore()],
  [
    'browser preference store (jsdom localStorage)',
    () => {
      localStorage.clear();
      installPreferences();
      return preferences();
    },
  ],
])('%s', (_name, make) => {
  it.each(preferenceStoreChecks.map((c) => [c.name, c] as const))('%s', async (_n, check) => {
    await check.run(make());
  });
});
