/*
 * Exercises the playlist store through its public static methods against an in-memory file system,
 * comparing both what the methods return and the JSON text left in the file. Many cases plant the
 * file directly, run one or more changes, then read the raw file back, so lenient reading in the
 * service can't hide what was written. The service keeps no playlists between calls, so installing
 * a fresh fake before each test is enough to isolate it. Only its queue outlives a test, and the
 * clock is frozen because ids and `ts` values come from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileError, installFiles } from '../platform/files';
import { FakeFileSystem } from '../platform/files.fake';
import { PlaylistService } from './PlaylistService';

/**
 * Has to equal the path the service builds from `appSupportDir()` and its own file name; otherwise
 * planted content would not be found and reads would simply give no playlists.
 */
const FILE = '/support/user_playlists_v1.json';

let fs: FakeFileSystem;

/**
 * Parses the raw file without the service, so content that is not JSON throws here instead of
 * reading as an empty list.
 */
const stored = async () => JSON.parse(await fs.readText(FILE)) as Record<string, unknown>[];
/**
 * Leaves the `ext` key out altogether when none is passed, which is how a test reaches the "mp4"
 * fallback in `addItem`.
 */
const item = (playlistId: string, itemId: string, type = 'movie', ext?: string) => ({
  playlistId,
  itemId,
  type,
  name: `Title ${itemId}`,
  image: `http://img/${itemId}.jpg`,
  categoryId: '7',
  ...(ext === undefined ? {} : { ext }),
});

beforeEach(() => {
  fs = new FakeFileSystem();
  installFiles(fs);
  // Only `Date` is faked: real timers keep running for whatever awaits them, while the time stands
  // still until a test sets it, which makes ids and `ts` exact.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_718_000_000_000);
});

afterEach(() => {
  vi.useRealTimers();
  installFiles();
});

describe('PlaylistService reading', () => {
  it.each([
    ['a missing file', null],
    ['a zero-length file', ''],
    ['an empty array', '[]'],
  ])('%s reads as no playlists', async (_label, content) => {
    // `null` stands for not writing at all, so the service takes the branch where `exists` is
    // false.
    if (content !== null) await fs.writeText(FILE, content);
    expect(await PlaylistService.getAll()).toEqual([]);
  });

  // Each row fails at a different check: the cut-off text makes `JSON.parse` throw, the object
  // fails `Array.isArray`, and the 5 fails the per-element test. One bad element condemns the
  // whole list, its good neighbour included.
  it.each([
    ['text that is not JSON', '[{"id": "1", "na'],
    ['JSON that is not an array', '{"id": "1"}'],
    ['an element that is not an object', '[{"id": "1", "name": "a"}, 5]'],
  ])(
    '%s reads as empty, and the next change keeps it aside instead of overwriting it',
    async (_l, content) => {
      await fs.writeText(FILE, content);
      expect(await PlaylistService.getAll()).toEqual([]);

      // The read above left the file alone; it is the change that moves it aside, and it then
      // edits an empty list, so only the new playlist is written.
      await PlaylistService.create('Fresh');

      expect((await stored()).map((p) => p.name)).toEqual(['Fresh']);
      // The moved file's name ends in the time of the move, so it is matched by its prefix.
      const aside = (await fs.list('/support')).filter((e) =>
        e.name.startsWith('user_playlists_v1.json.unreadable-'),
      );
      expect(aside).toHaveLength(1);
      // The file is renamed and not re-encoded, so the text must be identical.
      expect(await fs.readText(aside[0].path)).toBe(content);
    },
  );

  it('a file that cannot be read fails a change and stays as it is; reading it gives no playlists', async () => {
    const good = JSON.stringify([{ id: '1', name: 'Mine', ts: 1, items: [] }]);
    await fs.writeText(FILE, good);
    // Bound before the spy replaces the method, so it still reads the real content.
    const readText = fs.readText.bind(fs);
    // The code matters: "not-found" would count as no file and let the change go on, while "io"
    // leaves the content unknown.
    const failing = vi.spyOn(fs, 'readText').mockRejectedValue(new FileError('io', 'disk busy'));

    expect(await PlaylistService.getAll()).toEqual([]);
    await expect(PlaylistService.create('Fresh')).rejects.toThrow('disk busy');
    await expect(PlaylistService.addItem(item('1', '9'))).rejects.toThrow('disk busy');

    failing.mockRestore();
    expect(await readText(FILE)).toBe(good);
    // The single name shows that the failed changes did not move the file aside either.
    expect((await fs.list('/support')).map((e) => e.name)).toEqual(['user_playlists_v1.json']);
    // Two rejected jobs have gone through the queue by now; this one must still run and find
    // playlist 1.
    await PlaylistService.addItem(item('1', '9'));
    expect((await PlaylistService.getItems('1')).map((i) => i.id)).toEqual(['9']);
  });

  it('keeps unknown keys and the items as they were read', async () => {
    const list = [
      { id: '1', name: 'Mine', ts: 1, items: [{ id: '9', type: 'live', extra: { a: 1 } }], colour: 'red' },
    ];
    await fs.writeText(FILE, JSON.stringify(list));
    await PlaylistService.rename('1', 'Ours');
    // Only `name` differs: the change edits the parsed object in place, so `colour` and the item's
    // `extra` pass through.
    expect(await stored()).toEqual([{ ...list[0], name: 'Ours' }]);
  });
});

describe('PlaylistService changes', () => {
  it('creates with a trimmed name, newest first, in the written key order', async () => {
    await PlaylistService.create('First');
    vi.setSystemTime(1_718_000_000_500);
    const created = await PlaylistService.create('  Second  ');

    expect(created).toEqual({ id: '1718000000500', name: 'Second', ts: 1_718_000_000_500, items: [] });
    const all = await PlaylistService.getAll();
    expect(all.map((p) => p.name)).toEqual(['Second', 'First']);
    // `toEqual` ignores key order, so the written order needs its own check.
    expect(Object.keys(all[0])).toEqual(['id', 'name', 'ts', 'items']);
  });

  it('gives playlists created in the same millisecond different ids', async () => {
    // With the clock frozen, all three start from the same time, and each job sees the ids stored
    // before it: they become 1718000000000, 1718000000001 and 1718000000002.
    const made = await Promise.all([
      PlaylistService.create('a'),
      PlaylistService.create('b'),
      PlaylistService.create('c'),
    ]);
    const ids = made.map((p) => p.id);
    expect(new Set(ids).size).toBe(3);
    expect((await stored()).map((p) => p.name)).toEqual(['c', 'b', 'a']);
  });

  it('keeps every one of several overlapping changes', async () => {
    const { id } = await PlaylistService.create('List');
    // Each call rewrites the whole file. Without the queue they could all start from the same
    // empty list and the last write would win.
    await Promise.all(['1', '2', '3', '4'].map((n) => PlaylistService.addItem(item(id, n))));
    expect((await PlaylistService.getItems(id)).map((i) => i.id)).toEqual(['1', '2', '3', '4']);
  });

  it('adds an item once per id, whatever its type, with "mp4" as the default extension', async () => {
    const { id } = await PlaylistService.create('List');
    await PlaylistService.addItem(item(id, '5'));
    // Moves the clock so that a repeated add which refreshed the entry would show: item 5 must
    // keep its first `ts`, and only item 6 gets the later one.
    vi.setSystemTime(1_718_000_009_000);
    await PlaylistService.addItem(item(id, '5'));
    await PlaylistService.addItem(item(id, '5', 'series'));
    await PlaylistService.addItem(item(id, '6', 'movie', 'mkv'));

    const items = await PlaylistService.getItems(id);
    expect(items).toEqual([
      {
        id: '5',
        type: 'movie',
        name: 'Title 5',
        image: 'http://img/5.jpg',
        ext: 'mp4',
        categoryId: '7',
        ts: 1_718_000_000_000,
      },
      {
        id: '6',
        type: 'movie',
        name: 'Title 6',
        image: 'http://img/6.jpg',
        ext: 'mkv',
        categoryId: '7',
        ts: 1_718_000_009_000,
      },
    ]);
    expect(Object.keys(items[0])).toEqual(['id', 'type', 'name', 'image', 'ext', 'categoryId', 'ts']);
  });

  it('rename and removeItem touch the first playlist with the id only; delete removes every one', async () => {
    // Builds two playlists with the same text id; the planted file also puts a numeric 1 between
    // them, which matches "1" as well.
    const twin = (name: string) => ({ id: '1', name, ts: 1, items: [{ id: 'x' }, { id: 'y' }] });
    await fs.writeText(
      FILE,
      JSON.stringify([twin('a'), { id: 1, name: 'number id', ts: 1 }, twin('b'), { id: '2', name: 'c' }]),
    );

    await PlaylistService.rename('1', ' renamed ');
    await PlaylistService.removeItem('1', 'x');
    let all = await PlaylistService.getAll();
    expect(all.map((p) => p.name)).toEqual(['renamed', 'number id', 'b', 'c']);
    expect(all[0].items).toEqual([{ id: 'y' }]);
    expect(all[2].items).toEqual([{ id: 'x' }, { id: 'y' }]);

    await PlaylistService.delete('1');
    all = await PlaylistService.getAll();
    // All three matches are gone, and the remaining playlist gains neither `ts` nor `items`, since
    // no defaults are filled in.
    expect(all).toEqual([{ id: '2', name: 'c' }]);
  });

  it('finds stored numeric ids by their text: the playlist opens, changes and goes', async () => {
    await fs.writeText(
      FILE,
      JSON.stringify([{ id: 42, name: 'old', ts: 1, items: [{ id: 7, type: 'movie' }, { id: '8' }] }]),
    );

    // Ids are turned into text for comparing only; the values handed out keep their stored types.
    expect((await PlaylistService.getItems('42')).map((i) => i.id)).toEqual([7, '8']);
    // The stored number 7 already matches "7", so nothing is added, as the raw file shows below.
    await PlaylistService.addItem(item('42', '7'));
    await PlaylistService.removeItem('42', '8');
    await PlaylistService.rename('42', 'renamed');
    expect(await stored()).toEqual([{ id: 42, name: 'renamed', ts: 1, items: [{ id: 7, type: 'movie' }] }]);
    await PlaylistService.removeItem('42', '7');
    expect((await stored())[0].items).toEqual([]);

    await PlaylistService.delete('42');
    expect(await stored()).toEqual([]);
  });

  it('rewrites the file unchanged for an unknown id', async () => {
    await PlaylistService.create('Only');
    const before = await fs.readText(FILE);
    // The spy still calls through, so the count covers real writes: an edit that finds nothing is
    // followed by a write all the same.
    const write = vi.spyOn(fs, 'writeText');
    await PlaylistService.rename('nope', 'x');
    await PlaylistService.addItem(item('nope', '1'));
    expect(write).toHaveBeenCalledTimes(2);
    expect(await fs.readText(FILE)).toBe(before);
  });

  it('stores an items array in a playlist that had none', async () => {
    await fs.writeText(
      FILE,
      JSON.stringify([
        { id: '1', name: 'a', ts: 1, items: null },
        { id: '2', name: 'b', ts: 1 },
      ]),
    );
    expect(await PlaylistService.getItems('1')).toEqual([]);
    await PlaylistService.addItem(item('1', '9'));
    // The item does not exist, yet the filtered result is assigned to the playlist, which gives it
    // an empty array.
    await PlaylistService.removeItem('2', '9');
    const all = await stored();
    expect((all[0].items as unknown[]).length).toBe(1);
    expect(all[1].items).toEqual([]);
  });

  // Reading the file only requires each playlist to be an object. Its `items` are checked when
  // that playlist is opened, so the error appears in `getItems`.
  it.each([
    ['items that are not an array', { items: 'x' }],
    ['an item that is not an object', { items: [{ id: '1' }, 'x'] }],
  ])('getItems fails for %s', async (_l, extra) => {
    await fs.writeText(FILE, JSON.stringify([{ id: '1', name: 'a', ts: 1, ...extra }]));
    await expect(PlaylistService.getItems('1')).rejects.toThrow();
  });

  it('reports a failed write to the caller', async () => {
    await PlaylistService.create('Kept');
    // Sets the quota to the space already used, so the longer text with a second playlist no
    // longer fits.
    fs.quotaBytes = fs.usedBytes();
    await expect(PlaylistService.create('Too much')).rejects.toBeInstanceOf(FileError);
    expect((await PlaylistService.getAll()).map((p) => p.name)).toEqual(['Kept']);
    // the failure leaves the queue working
    fs.quotaBytes = Infinity;
    await PlaylistService.create('Later');
    expect((await PlaylistService.getAll()).map((p) => p.name)).toEqual(['Later', 'Kept']);
  });
});
