/*
 * Describes what `StorageService` must do as a plain array of named async cases, free of any test
 * framework so that different runners can loop over them. A case drives the service's public
 * methods and, where the stored form matters, looks past them into the preferences or the cache
 * files directly. The small helpers build sample titles and compare results, and a failed
 * comparison rejects the case's promise. Several cases leave data behind, so whoever runs them has
 * to empty the stores in between.
 */
import { files } from '../platform/files';
import { preferences } from '../platform/preferences';
import { StorageService, cacheFileName } from './StorageService';

/**
 * Storage behaviours written once and run twice: against the in-memory fakes in the unit tests and
 * against the browser's own stores in Chromium. Each case expects empty stores and throws on a
 * mismatch.
 */
export interface StorageCase {
  readonly name: string;
  /**
   * Resolves when every check has passed and rejects at the first one that does not, skipping the
   * rest of the case.
   */
  run(): Promise<void>;
}

/**
 * Compares JSON texts, so key order counts, and an undefined inside an array equals null because
 * both are written as null. At the top level the two still differ: undefined has no JSON text.
 */
function _same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * The keys are deliberately usable for an order check: they stand in another order here than in a
 * stored favourite, so the stored order must come from the service.
 */
const _fav = (id: string, type: string, ext?: string) => ({
  categoryId: `c${id}`,
  id,
  image: `http://img/${id}.jpg`,
  name: `Title ${id}`,
  type,
  ...(ext === undefined ? {} : { ext }),
});

/**
 * Progress is `position` over `durationSeconds`; leaving the duration out drops the key, which is
 * how a player without a known length reports.
 */
const _film = (id: string, position: number, durationSeconds?: number) => ({
  ext: 'mkv',
  id,
  image: `http://img/${id}.jpg`,
  name: `Film ${id}`,
  position,
  type: 'movie',
  ...(durationSeconds === undefined ? {} : { durationSeconds }),
});

const _ids = (list: readonly { id: unknown }[]) => list.map((e) => e.id);

/**
 * Gives the file of a cached answer, so cases can plant or inspect it without the service. The
 * folder name must match the one the service uses.
 */
async function _cachePath(key: string): Promise<string> {
  return `${await files().appSupportDir()}/api_cache/${cacheFileName(key)}`;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export const storageCases: readonly StorageCase[] = [
  {
    name: 'favourites are matched by id alone and kept newest first',
    async run() {
      await StorageService.toggleFavorite(_fav('7', 'live', 'm3u8'));
      await StorageService.toggleFavorite(_fav('8', 'series'));
      const stored = await StorageService.getFavorites();
      _same(_ids(stored), ['8', '7'], 'order');
      _same(Object.keys(stored[0]), ['id', 'type', 'name', 'image', 'ext', 'categoryId', 'ts'], 'keys');
      // The series was added without an extension and gets "mp4"; the channel keeps its own.
      _same([stored[0].ext, stored[1].ext], ['mp4', 'm3u8'], 'extensions');
      _same(
        [await StorageService.isFavorite('7'), await StorageService.isFavorite('9')],
        [true, false],
        'isFavorite',
      );
      // a film with the channel's id removes the channel and is not added
      await StorageService.toggleFavorite(_fav('7', 'movie', 'mkv'));
      // The type plays no part in the match, so this toggle works as a removal.
      _same(_ids(await StorageService.getFavorites()), ['8'], 'after the same id');
      _same(await StorageService.isFavorite('7'), false, 'isFavorite after removal');
    },
  },
  {
    name: 'continue watching keeps, moves and drops titles by their progress',
    async run() {
      // 94 of 100 seconds is just below the point where a title counts as watched.
      await StorageService.addContinueWatching(_film('a', 94, 100));
      _same(_ids(await StorageService.getContinueWatching()), ['a'], '94 % stays');
      await StorageService.addContinueWatching(_film('b', 30));
      // 95 of 100 reaches the limit: the entry is removed, not updated.
      await StorageService.addContinueWatching(_film('a', 95, 100));
      _same(_ids(await StorageService.getContinueWatching()), ['b'], '95 % leaves');
      // Position 0 removes the entry even though no duration was ever given for it.
      await StorageService.addContinueWatching(_film('b', 0));
      _same(_ids(await StorageService.getContinueWatching()), [], '0 s leaves');
      // without a duration the previous one is kept; with none at all only 0 s removes
      await StorageService.addContinueWatching(_film('c', 10, 200));
      // 150 of the remembered 200 seconds is 75 %, so the title stays.
      await StorageService.addContinueWatching(_film('c', 150));
      const c = await StorageService.getContinueItem('c');
      _same([c?.position, c?.duration], [150, 200], 'kept duration');
      // Again no duration is passed, yet 190 of the kept 200 is 95 %, so the entry goes.
      await StorageService.addContinueWatching(_film('c', 190));
      _same(await StorageService.getContinueItem('c'), null, 'kept duration decides watched');
      // With no duration from this report or an earlier one there is no percentage to judge by, so
      // even 5000 seconds keeps the title, with 0 stored as its duration.
      await StorageService.addContinueWatching(_film('d', 5000));
      _same((await StorageService.getContinueItem('d'))?.duration, 0, 'unknown duration');
      _same(await StorageService.getContinueItem('zz'), null, 'missing item');
    },
  },
  {
    name: 'continue watching holds 20 titles and one entry per series',
    async run() {
      // One more than the list holds. Each add is awaited, so m1 is the oldest and the one that
      // falls off the end.
      for (let i = 1; i <= 21; i++) await StorageService.addContinueWatching(_film(`m${i}`, 10));
      const list = await StorageService.getContinueWatching();
      _same(list.length, 20, 'length');
      _same([list[0].id, list[19].id], ['m21', 'm2'], 'ends');
      await StorageService.addContinueWatching({
        ext: 'mp4',
        id: 's1',
        image: 'i',
        name: 'Show',
        position: 60,
        type: 'series',
        durationSeconds: 1200,
        episodeId: 'e1',
        season: '1',
        episodeNum: '1',
        episodeTitle: 'Pilot',
      });
      // Leaves out the duration, season, episode number and title on purpose: those values are
      // expected to carry over from the entry this one replaces, while the position, extension and
      // episode id are the new ones.
      await StorageService.addContinueWatching({
        ext: 'mkv',
        id: 's1',
        image: 'i',
        name: 'Show',
        position: 30,
        type: 'series',
        episodeId: 'e2',
      });
      const after = await StorageService.getContinueWatching();
      // Both reports share the id s1, so the second episode takes the place of the first.
      _same(after.filter((e) => e.id === 's1').length, 1, 'one entry for the series');
      _same(
        [
          after[0].id,
          after[0].episode_id,
          after[0].season,
          after[0].episode_num,
          after[0].episode_title,
          after[0].duration,
          after[0].ext,
        ],
        ['s1', 'e2', '1', '1', 'Pilot', 1200, 'mkv'],
        'episode replaces the series entry',
      );
      _same(
        Object.keys(after[0]),
        [
          'id',
          'type',
          'name',
          'image',
          'ext',
          'ts',
          'position',
          'duration',
          'episode_id',
          'season',
          'episode_num',
          'episode_title',
        ],
        'keys',
      );
      const film = after.find((e) => e.id === 'm21');
      // A film has no episode values; whether the keys are absent or null makes no difference to
      // this comparison.
      _same(
        [film?.episode_id, film?.season, film?.episode_num, film?.episode_title],
        [null, null, null, null],
        'film episode keys',
      );
      await StorageService.removeContinueWatching('s1');
      _same(await StorageService.getContinueItem('s1'), null, 'removed');
      await StorageService.clearContinueWatching();
      // Clearing removes the key itself, so a raw read gives null and not an empty JSON list.
      _same(await preferences().read('continue_watching'), null, 'cleared');
    },
  },
  {
    name: 'an undecodable list reads as empty, and each damaged value is kept aside under its own key',
    async run() {
      // Pairs each stored list with a change that rewrites it, since only a change makes a copy.
      // `as const` keeps the key and function types of each pair apart.
      for (const [key, change] of [
        ['favorites_v2', () => StorageService.toggleFavorite(_fav('1', 'movie'))],
        ['continue_watching', () => StorageService.addContinueWatching(_film('1', 10))],
      ] as const) {
        // Three sorts of damage: text cut off in the middle, an object where a list belongs, and a
        // list with an element that is not an object.
        const damagedValues = ['[{"id":"1",', '{"id":"1"}', '[{"id":"1"},3]'];
        for (const damaged of damagedValues) {
          await preferences().write(key, damaged);
          _same(
            await (key === 'favorites_v2'
              ? StorageService.getFavorites()
              : StorageService.getContinueWatching()),
            [],
            `${key} ${damaged} reads`,
          );
          // Reading must leave the damaged text in place, or it would be lost before a change
          // could copy it.
          _same(await preferences().read(key), damaged, `${key} untouched by reading`);
          await change();
          // Shows only that the damaged text was replaced; the copies are checked together after
          // the loop.
          _same((await preferences().read(key)) !== damaged, true, `${key} rewritten`);
        }
        // a later damage never replaces the copy of an earlier one
        const backups = await StorageService.unreadableBackupKeys(key);
        const kept = await Promise.all(backups.map((b) => preferences().read(b)));
        // Each round overwrote the list with new damage, so three separate copies must exist, in
        // the order the damage was met.
        _same(kept, damagedValues, `${key} copies, oldest first`);
        // Removes the list, its copies and the value kept beside them, so that nothing of this key
        // remains in the store.
        await preferences().remove(key);
        await preferences().remove(`${key}_unreadable_backups`);
        for (const b of backups) await preferences().remove(b);
      }
    },
  },
  {
    name: 'only the last five damaged values of a list are kept',
    async run() {
      for (let i = 1; i <= 7; i++) {
        // Overwrites the list the previous toggle has just repaired, so every round meets fresh
        // damage.
        await preferences().write('favorites_v2', `damaged ${i}`);
        await StorageService.toggleFavorite(_fav('1', 'movie'));
      }
      const backups = await StorageService.unreadableBackupKeys('favorites_v2');
      const kept = await Promise.all(backups.map((b) => preferences().read(b)));
      // Seven rounds with room for five: the copies of 1 and 2 have been dropped.
      _same(
        kept,
        [3, 4, 5, 6, 7].map((i) => `damaged ${i}`),
        'the newest five',
      );
      await preferences().remove('favorites_v2');
      await preferences().remove('favorites_v2_unreadable_backups');
      for (const b of backups) await preferences().remove(b);
    },
  },
  {
    name: 'a list read waits for the changes of that list queued before it',
    async run() {
      await StorageService.addContinueWatching(_film('a', 30, 100));
      // the player does not wait for its reports: a screen reads right after the last one
      void StorageService.addContinueWatching(_film('a', 61, 100));
      void StorageService.toggleFavorite(_fav('5', 'movie'));
      // 61 and not 30: the read took its place behind the pending change instead of looking at the
      // store at once.
      _same((await StorageService.getContinueItem('a'))?.position, 61, 'the newest position');
      _same(_ids(await StorageService.getFavorites()), ['5'], 'the new favourite');
      await StorageService.clearContinueWatching();
      await preferences().remove('favorites_v2');
    },
  },
  {
    name: 'overlapping changes of one list are all kept',
    async run() {
      // All three start in the same turn. If each read the list before the others wrote, only one
      // would survive; run in call order, the last one ends up first.
      await Promise.all([
        StorageService.toggleFavorite(_fav('1', 'movie')),
        StorageService.toggleFavorite(_fav('2', 'series')),
        StorageService.toggleFavorite(_fav('3', 'live')),
      ]);
      _same(_ids(await StorageService.getFavorites()), ['3', '2', '1'], 'favourites');
      // The removal also has to keep its place in the queue: run before the add of a, it would
      // find nothing and a would stay in the list.
      await Promise.all([
        StorageService.addContinueWatching(_film('a', 10)),
        StorageService.addContinueWatching(_film('b', 10)),
        StorageService.removeContinueWatching('a'),
        StorageService.addContinueWatching(_film('c', 10)),
      ]);
      _same(_ids(await StorageService.getContinueWatching()), ['c', 'b'], 'continue watching');
    },
  },
  {
    name: 'sign-in values survive until logout, which keeps lists and settings',
    async run() {
      _same(await StorageService.hasCredentials(), false, 'nothing stored');
      await StorageService.saveCredentials('http://panel.example:8080', '', 'secret');
      // Stored apart from the credentials, but logout has to remove it as well, as the null below
      // shows.
      await StorageService.saveOrderId('QKT0000000000000001');
      await StorageService.saveAccountInfo('1767225600', 'Active');
      await StorageService.setThemeMode('light');
      await StorageService.toggleFavorite(_fav('1', 'movie'));
      await StorageService.addContinueWatching(_film('a', 10));
      _same(
        [
          await StorageService.getServer(),
          await StorageService.getUsername(),
          await StorageService.getPassword(),
          await StorageService.hasCredentials(),
        ],
        ['http://panel.example:8080', '', 'secret', true],
        'credentials',
      );
      _same(await StorageService.getAccountInfo(), { expiry: '1767225600', status: 'Active' }, 'account');
      await StorageService.logout();
      _same(
        [await StorageService.hasCredentials(), await StorageService.getOrderId()],
        [false, null],
        'after logout',
      );
      // With nothing stored, the account reads as fallback values and not as null.
      _same(await StorageService.getAccountInfo(), { expiry: '', status: 'Unknown' }, 'account after logout');
      // Favourites and progress belong to the device's user data here and must outlive the
      // sign-in.
      _same(
        [_ids(await StorageService.getFavorites()), _ids(await StorageService.getContinueWatching())],
        [['1'], ['a']],
        'lists stay',
      );
      _same(await StorageService.getThemeMode(), 'light', 'theme stays');
    },
  },
  {
    name: 'settings read their defaults and store texts unchanged',
    async run() {
      _same(
        [await StorageService.getThemeMode(), await StorageService.getLang()],
        ['dark', 'en'],
        'defaults',
      );
      // Upper case on purpose: a service that normalised the code would return something else.
      await StorageService.setLang('AR');
      _same(await StorageService.getLang(), 'AR', 'stored as given');
    },
  },
  {
    name: 'the panel cache keeps large answers in files named after their keys',
    async run() {
      // 120,000 rows make a text of several million characters, and the ± in each takes two bytes
      // in UTF-8, so characters and bytes differ in number.
      const big = JSON.stringify(
        Array.from({ length: 120_000 }, (_, i) => ({ stream_id: i, name: `Film number ${i} ±` })),
      );
      await StorageService.cacheApiResponse('vod_streams', big);
      // Compared outside `_same`, so that a mismatch does not put the whole body into the error
      // message.
      _same((await StorageService.getCachedApiResponse('vod_streams')) === big, true, 'large body');
      await StorageService.cacheApiResponse('a/b.c d', 'x');
      // The slash, the dot and the space each become an underscore, so a key can't lead into a
      // subfolder.
      _same(cacheFileName('a/b.c d'), 'a_b_c_d.json', 'file name');
      _same(await files().exists(await _cachePath('a/b.c d')), true, 'file exists');
      _same(await StorageService.getCachedApiResponse('a/b.c d'), 'x', 'odd key');
      _same(await StorageService.getCachedApiResponse('missing'), null, 'missing');
      // Much shorter than the first answer: any remainder of the old text would make the file
      // unreadable.
      await StorageService.cacheApiResponse('vod_streams', '[]');
      _same(await StorageService.getCachedApiResponse('vod_streams'), '[]', 'replaced');
    },
  },
  {
    name: 'a cached answer is stored as the same text as one JSON document of its time and body',
    async run() {
      // Past the first piece of 1 Mi characters, with a surrogate pair across its end, escapes, a
      // lone surrogate and characters of two and three bytes.
      const piece = 1 << 20;
      // The opening `[{"name":"` is 10 characters and the x run is 1048576 - 11, so 1048575
      // characters precede the emoji. Its first half is the last character of the first piece and
      // its second half opens the next. The y run then carries the body past the end of the second
      // piece as well.
      const body =
        '[{"name":"' +
        'x'.repeat(piece - 11) +
        '😀 "quoted" \\ back\nline\u0001 \ud800 é ع' +
        'y'.repeat(piece) +
        '"}]';
      await StorageService.cacheApiResponse('vod_streams', body);
      const stored = await files().readText(await _cachePath('vod_streams'));
      // The time of storing is not known to the test, so it is taken from the file and used to
      // build the expected text.
      const ts = (JSON.parse(stored) as { ts: number }).ts;
      // Requires the same key order and the same escapes as `JSON.stringify`, which writes the
      // lone surrogate as an escape sequence so that it survives being stored as UTF-8.
      _same(stored === JSON.stringify({ ts, body }), true, 'the same text');
      _same((await StorageService.getCachedApiResponse('vod_streams')) === body, true, 'read back');
    },
  },
  {
    name: 'an answer beyond the size limit is not cached and leaves no older answer of its key',
    async run() {
      // The limit is a static setting shared by all cases; it is put back in `finally`, so a
      // failed check can't leave the small one behind.
      const limit = StorageService.apiCacheMaxChars;
      StorageService.apiCacheMaxChars = 1000;
      try {
        await StorageService.cacheApiResponse('series', '[]');
        // 1 + 600 × 2 + 2 = 1203 characters, beyond the limit of 1000.
        await StorageService.cacheApiResponse('series', `[${'1,'.repeat(600)}1]`);
        _same(await StorageService.getCachedApiResponse('series'), null, 'nothing cached');
        // The earlier small answer must be gone from the disk too; left there, it would be served
        // as if it were current.
        _same(await files().exists(await _cachePath('series')), false, 'no file');
        // 1 + 400 × 2 + 2 = 803 characters, so the same key can be cached again.
        await StorageService.cacheApiResponse('series', `[${'1,'.repeat(400)}1]`);
        _same(await StorageService.getCachedApiResponse('series'), `[${'1,'.repeat(400)}1]`, 'within it');
      } finally {
        StorageService.apiCacheMaxChars = limit;
      }
    },
  },
  {
    name: 'the panel cache deletes old or undated entries and leaves unreadable ones',
    async run() {
      const dir = `${await files().appSupportDir()}/api_cache`;
      // The files are planted without the service, so the folder has to exist first.
      await files().mkdirs(dir);
      // Each row holds the key, the planted text, the body a read must give and whether the file
      // is still there afterwards. The two dated rows lie a minute on either side of 30 days, so
      // the time the case itself takes can't tip them over. A time stored as text counts as a
      // date, while a missing one counts as expired.
      const rows: [string, string, string | null, boolean][] = [
        ['fresh', JSON.stringify({ ts: Date.now() - 30 * DAY_MS + 60_000, body: 'kept' }), 'kept', true],
        ['old', JSON.stringify({ ts: Date.now() - 30 * DAY_MS - 60_000, body: 'gone' }), null, false],
        ['undated', JSON.stringify({ body: 'gone' }), null, false],
        ['text_ts', JSON.stringify({ ts: String(Date.now()), body: 'kept' }), 'kept', true],
        ['no_body', JSON.stringify({ ts: Date.now() }), null, true],
        ['not_json', '{"ts":', null, true],
        ['a_list', '[1,2]', null, true],
        ['empty', '', null, true],
      ];
      for (const [key, content] of rows) await files().writeText(await _cachePath(key), content);
      for (const [key, , body, stays] of rows) {
        // The read itself does the deleting, so the check for the file has to follow it.
        _same(await StorageService.getCachedApiResponse(key), body, `${key} body`);
        _same(await files().exists(await _cachePath(key)), stays, `${key} file`);
      }
      // Clearing removes the files of the cache folder, the unreadable ones included, but must
      // leave a subfolder alone.
      await files().mkdirs(`${dir}/nested`);
      await StorageService.clearApiCache();
      _same(
        (await files().list(dir)).map((e) => e.name),
        ['nested'],
        'only the folder stays',
      );
    },
  },
];
