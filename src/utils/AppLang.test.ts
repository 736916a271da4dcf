/*
 * Checks the two text tables against each other, the lookup that falls back from the chosen table
 * to the English one, and the language switch built on them. The table tests pin keys, order,
 * placeholders and a choice of exact English texts, so an edit to a table often needs one here
 * too. The switch keeps its language between tests, so each of its tests begins with a new
 * in-memory store and a fresh `init`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLang, lookupText, type LangCode, type LangStore } from './AppLang';
import { langAr } from './langAr';
import { langEn } from './langEn';

/**
 * `stored` is what the next `load` gives, while `saved` logs each `save` in order. The log lets a
 * test tell a language that was not saved from one saved again with the same value.
 */
class MemoryLangStore implements LangStore {
  saved: string[] = [];
  constructor(public stored: string | null = null) {}
  async load() {
    return this.stored;
  }
  async save(code: LangCode) {
    this.saved.push(code);
    this.stored = code;
  }
}

/**
 * Finds marks such as {name}, %s and $name. They are sorted because a translation may need them in
 * another order: "{a} of %d" and "%d: {a}" both give ["%d", "{a}"].
 */
const placeholders = (text: string) => (text.match(/\{[^}]*\}|%\w|\$\w+/g) ?? []).sort();

describe('the text tables', () => {
  it('have the same keys in the same order: the 178 of the table, then the 11 screens ask for', () => {
    const en = Object.keys(langEn);
    expect(en).toHaveLength(189);
    expect(new Set(en).size).toBe(189);
    expect(en.slice(0, 2)).toEqual(['ok', 'cancel']);
    // Index 177 is the 178th key, the end of the first group; the 11 after it make 189. A new key
    // has to be entered in these numbers or the list below.
    expect(en[177]).toBe('cast_unavailable_msg');
    expect(en.slice(178)).toEqual([
      'reloading',
      'scan_qr_from_phone',
      'contact_telegram_prefix',
      'failed_title',
      'failed_send_order',
      'no_order_id_title',
      'no_order_id_msg',
      'app_closed',
      'back_to_app',
      'screen_failed',
      'downloads_unreadable',
    ]);
    // Compares arrays, so a key at a different place in the Arabic table fails as well as an
    // absent one.
    expect(Object.keys(langAr)).toEqual(en);
  });

  it('have a text for every key, with the same placeholders in both languages', () => {
    for (const key of Object.keys(langEn) as (keyof typeof langEn)[]) {
      expect(langEn[key].trim(), key).not.toBe('');
      expect(langAr[key].trim(), key).not.toBe('');
      expect(placeholders(langAr[key]), key).toEqual(placeholders(langEn[key]));
    }
  });

  it('translate every text except those that stay Latin', () => {
    // A key added with its English text copied into the Arabic table turns up in this list and
    // fails the test.
    const same = Object.keys(langEn).filter(
      (k) => langAr[k as keyof typeof langAr] === langEn[k as keyof typeof langEn],
    );
    expect(same.sort()).toEqual(['english', 'order_id_hint']);
    expect(langAr.order_id_hint).toBe('QKTXXXXXXXXXXXXXXXX');
  });

  it.each([
    ['loading', 'Loading...'],
    ['all_categories', 'All'],
    ['nav_tv', 'TV'],
    ['live_now', 'Live'],
    ['continue_watching', 'Continue Watching'],
    ['watched', 'watched'],
    ['or_start_over', 'or Start over?'],
    ['items', 'items'],
    ['is_offline', 'is offline'],
    ['kill_session_msg', 'This will log out and force re-login:'],
    ['attempt_of', 'Attempt'],
    ['of', 'of'],
    ['reconnecting', 'Reconnecting\u2026'],
    ['please_wait', 'Please wait\u2026'],
    ['returning_back', 'Returning back\u2026'],
    ['cast_unavailable_msg', 'Your device does not expose a Cast / Smart View screen.'],
    ['delete_download', 'Delete download?'],
    ['file_not_found', 'File not found on device.'],
    // the texts the live page quotes
    ['search_folders', 'Search folders...'],
    ['search_channels', 'Search channels...'],
    ['no_folders', 'No folders'],
    ['no_channels', 'No channels'],
    // the texts the library screens quote
    ['no_history_movies', 'No watched movies yet'],
    ['no_history_series', 'No watched series yet'],
    ['no_history_channels', 'No watched channels yet'],
    ['clean_all', 'Clean All'],
    ['clean_history_title', 'Clean watch history?'],
    ['clean_history_msg', 'This will remove all movies, series and channels from your watch history.'],
    ['history_cleared', 'Watch history cleared'],
    ['no_favorite_movies', 'No favorite movies yet'],
    ['no_favorite_series', 'No favorite series yet'],
    ['no_favorite_channels', 'No favorite channels yet'],
  ] as const)('English %s reads %j', (key, text) => {
    expect(langEn[key]).toBe(text);
  });
});

describe('lookupText', () => {
  const english = { ok: 'OK', only_en: 'Only English' };
  const arabic = { ok: 'حسنًا' };

  // The last case guards against a plain `table[key]`, which would find the function every object
  // inherits under "constructor" instead of falling back to the key.
  it.each([
    ['a key of the chosen table', arabic, 'ok', 'حسنًا'],
    ['a key only the English table has', arabic, 'only_en', 'Only English'],
    ['a key of neither table', arabic, 'nowhere', 'nowhere'],
    ['a key of neither table, in English', english, 'nowhere', 'nowhere'],
    ['a name the object prototype carries', arabic, 'constructor', 'constructor'],
  ])('%s', (_what, table, key, expected) => {
    expect(lookupText(table, english, key)).toBe(expected);
  });
});

describe('AppLang', () => {
  let store: MemoryLangStore;

  beforeEach(async () => {
    store = new MemoryLangStore();
    AppLang.installStore(store);
    await AppLang.init();
  });

  afterEach(() => AppLang.installStore());

  it.each([
    ['en', 'cancel', 'Cancel'],
    ['ar', 'cancel', 'إلغاء'],
    ['en', 'reloading', 'Reloading…'],
    ['ar', 'reloading', 'جارٍ إعادة التحميل…'],
    ['en', 'cast_label', 'Cast'],
    ['ar', 'cast_label', 'الممثلون'],
  ] as const)('t in %s of %s', async (code, key, expected) => {
    await AppLang.set(code);
    expect(AppLang.t(key)).toBe(expected);
    expect(AppLang.isAr).toBe(code === 'ar');
  });

  // Only the exact code "ar" selects Arabic; case and spaces are not forgiven, and anything else
  // means English.
  it.each([
    ['ar', 'ar'],
    ['AR', 'en'],
    ['Ar', 'en'],
    ['', 'en'],
    ['fr', 'en'],
    [' ar', 'en'],
  ])('set(%j) gives %s', async (given, expected) => {
    // Goes to Arabic and back so that English is the current language, then empties the log. What
    // is saved afterwards comes from the tested call alone: "fr" ends as English, which is no
    // change, so nothing is saved.
    await AppLang.set('ar');
    await AppLang.set('en');
    store.saved = [];
    await AppLang.set(given);
    expect(AppLang.code.value).toBe(expected);
    expect(store.saved).toEqual(expected === 'ar' ? ['ar'] : []);
  });

  it('notifies before it stores, and neither when the language stays', async () => {
    const order: string[] = [];
    // Records what the store holds at the moment of the notification; "stored=null" shows that the
    // save had not happened yet.
    const off = AppLang.code.addListener(() =>
      order.push(`notified ${AppLang.code.value} stored=${store.stored}`),
    );
    await AppLang.set('ar');
    expect(order).toEqual(['notified ar stored=null']);
    expect(store.stored).toBe('ar');
    await AppLang.set('ar');
    await AppLang.set('x'); // -> en: a change
    await AppLang.set('');
    off();
    expect(order).toEqual(['notified ar stored=null', 'notified en stored=ar']);
    // Four calls lead to two saves, since the second "ar" and the final empty code change nothing.
    expect(store.saved).toEqual(['ar', 'en']);
  });

  it.each([
    [null, 'en'],
    ['ar', 'ar'],
    ['en', 'en'],
    ['arabic', 'en'],
    ['AR', 'en'],
  ])('init with %j stored reads %s', async (stored, expected) => {
    // Set directly, past `save`, so an entry in `saved` could only come from `init` itself. An
    // unknown stored code is read as English without being written back.
    store.stored = stored;
    await AppLang.init();
    expect(AppLang.code.value).toBe(expected);
    expect(store.saved).toEqual([]);
  });

  it('passes a failed save on after the change is visible', async () => {
    // The spy sits on this test's store, which `beforeEach` replaces, so later tests save
    // normally.
    vi.spyOn(store, 'save').mockRejectedValue(new Error('full'));
    await expect(AppLang.set('ar')).rejects.toThrow('full');
    expect(AppLang.code.value).toBe('ar');
  });
});
