// The demo panel's catalogue: generated from a seed, one entry at a time, so that the same seed always
// gives the same answers and a single film or series can be built without building the whole list.
// Like real panels, it leaves some optional fields out and sends some numbers as JSON numbers.

export type CatalogueSize = 'small' | 'large';

/**
 * The category counts must be above zero: entries are spread over the categories by remainder, and
 * a remainder by zero would give the category id "NaN".
 */
export interface CatalogueCounts {
  liveCategories: number;
  vodCategories: number;
  seriesCategories: number;
  channels: number;
  films: number;
  series: number;
}

export const CATALOGUE_COUNTS: Record<CatalogueSize, CatalogueCounts> = {
  small: { liveCategories: 6, vodCategories: 8, seriesCategories: 5, channels: 40, films: 300, series: 40 },
  large: {
    liveCategories: 60,
    vodCategories: 40,
    seriesCategories: 30,
    channels: 30_000,
    films: 100_000,
    series: 30_000,
  },
};

/** Ids of the three kinds live in separate ranges, so an id alone tells what it names. */
export const LIVE_ID_BASE = 1_000;
export const FILM_ID_BASE = 100_000;
/**
 * In the large size channel ids end at 30,999, film ids at 199,999 and series ids at 529,999.
 * Raising a count must not push one range into the next.
 */
export const SERIES_ID_BASE = 500_000;
export const EPISODE_ID_BASE = 10_000_000;
/**
 * An episode's offset within its series is season * 40 + episode. With at most 4 seasons of 10
 * episodes it runs from 41 to 170, which stays below 200, so two series never share an id. More
 * seasons or longer ones need larger slots.
 */
const EPISODE_SLOTS_PER_SERIES = 200;
const EPISODE_SLOTS_PER_SEASON = 40;

/**
 * Values are unknown because the same field can be a text in one entry, a number in another and
 * absent in a third.
 */
export type PanelEntry = Record<string, unknown>;

/** The lists a panel answers whole. */
export type ListName = 'live_cats' | 'vod_cats' | 'series_cats' | 'live' | 'vod' | 'series';

/** mulberry32: a small, fast generator that is good enough for test data. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing the unsigned 32-bit result by 2^32 gives a value from 0 up to but not including 1,
    // so pick can never index past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Folds the numbers into one 32-bit seed, with the order of the parts counting: kind 1 with index
 * 2 is not mixed like kind 2 with index 1. Changing anything here changes every generated entry.
 */
function mix(...parts: number[]): number {
  let h = 0x811c9dc5;
  for (const p of parts) {
    h = Math.imul(h ^ (p >>> 0), 0x01000193) >>> 0;
    h = Math.imul(h ^ (h >>> 13), 0x5bd1e995) >>> 0;
  }
  return h >>> 0;
}

type Rand = () => number;
/**
 * The list must not be empty, or the result is undefined in spite of its type.
 */
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)];
/**
 * Both ends are included: int(r, 3, 10) with a draw of 0.5 gives 3 + floor(0.5 * 8) = 7.
 */
const int = (r: Rand, lo: number, hi: number): number => lo + Math.floor(r() * (hi - lo + 1));

const EN_ADJ = [
  'Silent',
  'Golden',
  'Broken',
  'Hidden',
  'Last',
  'Crimson',
  'Frozen',
  'Distant',
  'Wild',
  'Iron',
];
const EN_NOUN = [
  'River',
  'Empire',
  'Horizon',
  'Garden',
  'Storm',
  'Signal',
  'Harbour',
  'Promise',
  'Desert',
  'Kingdom',
];
const AR_NOUN = [
  'النهر',
  'الإمبراطورية',
  'الأفق',
  'الحديقة',
  'العاصفة',
  'الإشارة',
  'الميناء',
  'الوعد',
  'الصحراء',
  'المملكة',
];
const AR_ADJ = [
  'الصامت',
  'الذهبي',
  'المكسور',
  'الخفي',
  'الأخير',
  'القرمزي',
  'المتجمد',
  'البعيد',
  'البري',
  'الحديدي',
];
const PEOPLE = [
  'Amira Haddad',
  'John Carter',
  'Layla Mansour',
  'Omar Farouk',
  'Sara Lind',
  'Youssef Nasser',
  'Nadia Karim',
];
const GENRES = ['Drama', 'Action', 'Comedy', 'Thriller', 'Documentary', 'Family', 'Sci-Fi', 'Romance'];
const LIVE_CATS = ['News', 'Sports', 'Movies', 'Kids', 'Music', 'Documentary'];
const LIVE_CATS_AR = ['أخبار', 'رياضة', 'أفلام', 'أطفال', 'موسيقى', 'وثائقي'];
const VOD_CATS = [
  'New Releases',
  'Action',
  'Drama',
  'Comedy',
  'Arabic Films',
  'Family',
  'Thriller',
  'Classics',
];
const SERIES_CATS = ['Drama Series', 'Arabic Series', 'Comedy Series', 'Crime', 'Kids Series'];
const TRAILER_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_-';

function title(r: Rand, arabic: boolean): string {
  // Arabic puts the adjective after the noun. Both branches take two draws, so the language does
  // not shift the draws that follow.
  if (arabic) return `${pick(r, AR_NOUN)} ${pick(r, AR_ADJ)}`;
  return `The ${pick(r, EN_ADJ)} ${pick(r, EN_NOUN)}`;
}

function trailerRef(r: Rand): string {
  let s = '';
  // The alphabet has 64 characters and each of the 11 positions takes one draw.
  for (let i = 0; i < 11; i++) s += TRAILER_CHARS[Math.floor(r() * TRAILER_CHARS.length)];
  return s;
}

/** A film's or series' rating as panels send it: a text, a number, or nothing. */
function rating(r: Rand): unknown {
  // The value lies between 3.0 and 9.9 with one decimal. As a text a whole value keeps its
  // decimal, "7.0", while as a number it is just 7.
  const v = Math.round((3 + r() * 6.9) * 10) / 10;
  const form = r();
  if (form < 0.5) return v.toFixed(1);
  if (form < 0.85) return v;
  return undefined;
}

function categoryList(names: readonly string[], count: number, arabic?: readonly string[]): PanelEntry[] {
  const out: PanelEntry[] = [];
  for (let i = 0; i < count; i++) {
    const base = names[i % names.length];
    // Once the names run out they are used again with a number: with six names, index 6 gives
    // "News 2" and index 12 gives "News 3".
    const round = Math.floor(i / names.length);
    // Odd positions take the Arabic name. It matches the English one at the same position only
    // while both lists have the same length.
    const name = arabic && i % 2 === 1 ? arabic[i % arabic.length] : base;
    out.push({
      category_id: String(i + 1),
      category_name: round ? `${name} ${round + 1}` : name,
      parent_id: 0,
    });
  }
  return out;
}

/** Removes the keys whose value is `undefined`, as a panel that does not send them. */
function compact(e: PanelEntry): PanelEntry {
  // Changes the entry in place and returns it. Null and empty texts stay, so a channel without a
  // guide id still sends null.
  for (const k of Object.keys(e)) if (e[k] === undefined) delete e[k];
  return e;
}

/**
 * Unix time in seconds. The dates made from it add up to 150,000,000 seconds, about 4.75 years.
 */
const EPOCH_2020 = 1_577_836_800;

/**
 * Builds each entry from the seed, a kind number and the entry's index, so no entry depends on
 * another having been built first. Whole lists and their encoded bytes are kept after the first
 * request, while the detail answers are made anew on each call.
 */
export class Catalogue {
  readonly counts: CatalogueCounts;
  /**
   * Callers get the kept arrays themselves, not copies. Changing an entry would show in every
   * later use of the list, including bytes not yet built for another origin.
   */
  private readonly lists = new Map<string, PanelEntry[]>();
  /**
   * Holds one buffer for each pair of list and origin for as long as the catalogue lives.
   */
  private readonly bodies = new Map<string, Buffer>();

  constructor(
    readonly seed: number = 1,
    readonly size: CatalogueSize = 'small',
  ) {
    this.counts = CATALOGUE_COUNTS[size];
  }

  /**
   * Returns a fresh generator that starts at its first draw on every call. The kinds in use are 1
   * channel, 2 film, 3 film details, 4 series, 5 series details and 6 trailer lines; a new use
   * needs its own number, or its draws would repeat those of another.
   */
  private rand(kind: number, index: number): Rand {
    return rng(mix(this.seed, kind, index));
  }

  liveCategories(): PanelEntry[] {
    return this.list('live_cats', () => categoryList(LIVE_CATS, this.counts.liveCategories, LIVE_CATS_AR));
  }

  vodCategories(): PanelEntry[] {
    return this.list('vod_cats', () => categoryList(VOD_CATS, this.counts.vodCategories));
  }

  seriesCategories(): PanelEntry[] {
    return this.list('series_cats', () => categoryList(SERIES_CATS, this.counts.seriesCategories));
  }

  liveStreams(): PanelEntry[] {
    return this.list('live', () => Array.from({ length: this.counts.channels }, (_, i) => this.channel(i)));
  }

  vodStreams(): PanelEntry[] {
    return this.list('vod', () => Array.from({ length: this.counts.films }, (_, i) => this.film(i)));
  }

  seriesList(): PanelEntry[] {
    return this.list('series', () =>
      Array.from({ length: this.counts.series }, (_, i) => this.seriesEntry(i)),
    );
  }

  /**
   * The JSON of a whole list as UTF-8 bytes, built once per origin (poster addresses name the
   * origin). Every request of the list is sent these same bytes: a large list is 30 MB, and a text
   * would be encoded again for each of its requests.
   */
  bytes(name: ListName, origin: string): Buffer {
    const key = `${name}|${origin}`;
    let bytes = this.bodies.get(key);
    if (bytes === undefined) {
      const list =
        name === 'live_cats'
          ? this.liveCategories()
          : name === 'vod_cats'
            ? this.vodCategories()
            : name === 'series_cats'
              ? this.seriesCategories()
              : name === 'live'
                ? this.liveStreams()
                : name === 'vod'
                  ? this.vodStreams()
                  : this.seriesList();
      // The marker is replaced in the JSON text before encoding, so the kept list itself stays
      // free of any origin and serves them all.
      bytes = Buffer.from(withOrigin(JSON.stringify(list), origin), 'utf8');
      this.bodies.set(key, bytes);
    }
    return bytes;
  }

  /** The same list as JSON text. */
  body(name: ListName, origin: string): string {
    return this.bytes(name, origin).toString('utf8');
  }

  private list(key: string, make: () => PanelEntry[]): PanelEntry[] {
    let l = this.lists.get(key);
    // An empty array is truthy, so a list without entries is also made only once.
    if (!l) {
      l = make();
      this.lists.set(key, l);
    }
    return l;
  }

  channel(i: number): PanelEntry {
    const r = this.rand(1, i);
    // Channels go round the categories: with six of them, index 7 falls into category 2. The ids
    // match those of categoryList, which start at 1.
    const cat = (i % this.counts.liveCategories) + 1;
    const arabic = i % 3 === 1;
    const base = LIVE_CATS[(cat - 1) % LIVE_CATS.length];
    const name = arabic
      ? `${LIVE_CATS_AR[(cat - 1) % LIVE_CATS_AR.length]} ${i + 1}`
      : `Zelmar ${base} ${i + 1}`;
    const id = LIVE_ID_BASE + i;
    // The draws happen in the order the fields are written, so moving or adding one changes the
    // values after it. Every seventh id, starting with index 3, is a text: "1003".
    return compact({
      num: i + 1,
      name,
      stream_type: 'live',
      stream_id: i % 7 === 3 ? String(id) : id,
      stream_icon: r() < 0.85 ? `${ORIGIN}/demo/images/logo/${id}.png` : '',
      epg_channel_id: r() < 0.5 ? `ch${id}.demo` : null,
      added: String(EPOCH_2020 + int(r, 0, 150_000_000)),
      is_adult: 0,
      category_id: String(cat),
      custom_sid: '',
      tv_archive: 0,
      direct_source: '',
      tv_archive_duration: 0,
    });
  }

  /** The index of a film id, or -1 when the catalogue has no such film. */
  filmIndex(id: string): number {
    return indexOf(id, FILM_ID_BASE, this.counts.films);
  }

  seriesIndex(id: string): number {
    return indexOf(id, SERIES_ID_BASE, this.counts.series);
  }

  /**
   * Does not look at the kept list, so one film costs the same in either size. The list and
   * filmInfo both rely on equal results for an equal index.
   */
  film(i: number): PanelEntry {
    const r = this.rand(2, i);
    const arabic = r() < 0.3;
    const id = FILM_ID_BASE + i;
    // The first film is the large download of the demo, which is an MP4.
    const ext = r() < 0.75 || i === 0 ? 'mp4' : 'mkv';
    // In the tests that force film 0 to be an MP4, r() comes first, so that film uses up its draws
    // like any other. Names get the index added from 100 on, and index 5 is the first whose id is
    // a text.
    return compact({
      num: i + 1,
      name: title(r, arabic) + (i >= 100 ? ` ${i}` : ''),
      stream_type: 'movie',
      stream_id: i % 11 === 5 ? String(id) : id,
      stream_icon: r() < 0.9 ? `${ORIGIN}/demo/images/poster/${id}.png` : '',
      rating: rating(r),
      rating_5based: Math.round(r() * 50) / 10,
      added: r() < 0.95 ? String(EPOCH_2020 + int(r, 0, 150_000_000)) : undefined,
      is_adult: 0,
      category_id: String((i % this.counts.vodCategories) + 1),
      container_extension: r() < 0.93 || i === 0 ? ext : undefined,
      custom_sid: '',
      direct_source: '',
    });
  }

  /** The answer of `get_vod_info`, or null for an unknown film. */
  filmInfo(idText: string): PanelEntry | null {
    const i = this.filmIndex(idText);
    if (i < 0) return null;
    // Building the film again gives the details the same name, poster, rating and category as its
    // list entry.
    const f = this.film(i);
    // A separate kind keeps these draws apart from those of the list, so a new detail field leaves
    // the film list unchanged.
    const r = this.rand(3, i);
    const secs = int(r, 75 * 60, 160 * 60);
    const year = int(r, 1975, 2025);
    // An empty poster address becomes a missing key here, unlike in the list. For the duration,
    // 5025 seconds give 1 hour, 83 % 60 = 23 minutes and 45 seconds, written "01:23:45".
    const info = compact({
      name: f.name,
      movie_image: f.stream_icon || undefined,
      backdrop_path: r() < 0.7 ? [`${ORIGIN}/demo/images/poster/${FILM_ID_BASE + i}.png?wide=1`] : [],
      youtube_trailer: r() < 0.6 ? trailerRef(r) : '',
      genre: `${pick(r, GENRES)}, ${pick(r, GENRES)}`,
      plot: r() < 0.9 ? `A story of ${String(f.name)} and the people caught up in it.` : undefined,
      cast: r() < 0.85 ? `${pick(r, PEOPLE)}, ${pick(r, PEOPLE)}` : undefined,
      director: r() < 0.8 ? pick(r, PEOPLE) : undefined,
      releasedate: r() < 0.8 ? `${year}-${pad(int(r, 1, 12))}-${pad(int(r, 1, 28))}` : undefined,
      rating: f.rating,
      duration_secs: secs,
      duration: `${pad(Math.floor(secs / 3600))}:${pad(Math.floor(secs / 60) % 60)}:${pad(secs % 60)}`,
      tmdb_id: r() < 0.5 ? int(r, 1000, 900000) : undefined,
    });
    // The id is a number here even where the list sends a text, and the extension falls back to
    // mp4 when the list entry leaves it out.
    return {
      info,
      movie_data: compact({
        stream_id: FILM_ID_BASE + i,
        name: f.name,
        added: f.added,
        category_id: f.category_id,
        container_extension: f.container_extension ?? 'mp4',
        custom_sid: '',
        direct_source: '',
      }),
    };
  }

  seriesEntry(i: number): PanelEntry {
    const r = this.rand(4, i);
    const arabic = r() < 0.4;
    const id = SERIES_ID_BASE + i;
    const year = int(r, 1990, 2025);
    // The index is added to names from 40 on, so the small size, with 40 series, has none. Index 4
    // is the first whose id is a text, "500004".
    return compact({
      num: i + 1,
      name: title(r, arabic) + (i >= 40 ? ` ${i}` : ''),
      series_id: i % 9 === 4 ? String(id) : id,
      cover: r() < 0.9 ? `${ORIGIN}/demo/images/poster/${id}.png` : '',
      plot: r() < 0.8 ? 'A family, a city and a secret that will not stay buried.' : undefined,
      cast: `${pick(r, PEOPLE)}, ${pick(r, PEOPLE)}`,
      director: r() < 0.6 ? pick(r, PEOPLE) : undefined,
      genre: pick(r, GENRES),
      releaseDate: r() < 0.85 ? `${year}-${pad(int(r, 1, 12))}-${pad(int(r, 1, 28))}` : undefined,
      last_modified: String(EPOCH_2020 + int(r, 0, 150_000_000)),
      rating: rating(r),
      rating_5based: Math.round(r() * 50) / 10,
      backdrop_path: [],
      youtube_trailer: r() < 0.5 ? trailerRef(r) : '',
      episode_run_time: String(int(r, 20, 60)),
      category_id: String((i % this.counts.seriesCategories) + 1),
    });
  }

  /** The answer of `get_series_info`, or null for an unknown series. */
  seriesInfo(idText: string): PanelEntry | null {
    const i = this.seriesIndex(idText);
    if (i < 0) return null;
    const s = this.seriesEntry(i);
    const r = this.rand(5, i);
    const seasonCount = int(r, 1, 4);
    const seasons: PanelEntry[] = [];
    const episodes: Record<string, PanelEntry[]> = {};
    for (let season = 1; season <= seasonCount; season++) {
      const count = int(r, 3, 10);
      const list: PanelEntry[] = [];
      for (let ep = 1; ep <= count; ep++) {
        // Series index 5, season 2, episode 3 gives 10,000,000 + 1,000 + 80 + 3 = 10,001,083.
        const id = EPISODE_ID_BASE + i * EPISODE_SLOTS_PER_SERIES + season * EPISODE_SLOTS_PER_SEASON + ep;
        // At most 55 minutes, which is why the duration below can begin with a fixed "00:" for the
        // hours.
        const secs = int(r, 20 * 60, 55 * 60);
        list.push(
          compact({
            id: String(id),
            episode_num: ep % 4 === 0 ? String(ep) : ep,
            title: r() < 0.9 ? `${String(s.name)} S${pad(season)}E${pad(ep)}` : undefined,
            container_extension: r() < 0.7 ? 'mp4' : 'mkv',
            info: compact({
              duration_secs: secs,
              duration: `00:${pad(Math.floor(secs / 60))}:${pad(secs % 60)}`,
              plot: r() < 0.5 ? 'Things get complicated.' : undefined,
              movie_image: s.cover || undefined,
            }),
            custom_sid: '',
            added: String(EPOCH_2020 + int(r, 0, 150_000_000)),
            season,
            direct_source: '',
          }),
        );
      }
      // Panels send the episodes out of order now and then; the client sorts them.
      if (r() < 0.3) list.reverse();
      // Only the order of the array may be reversed; each episode keeps its own number and id.
      episodes[String(season)] = list;
      seasons.push({
        season_number: season,
        name: `Season ${season}`,
        episode_count: count,
        cover: s.cover ?? '',
      });
    }
    // The series fields are copied from the list entry without num and series_id, and compact
    // drops those the entry did not have.
    return {
      seasons,
      info: compact({
        name: s.name,
        cover: s.cover,
        plot: s.plot,
        cast: s.cast,
        director: s.director,
        genre: s.genre,
        releaseDate: s.releaseDate,
        last_modified: s.last_modified,
        rating: s.rating,
        rating_5based: s.rating_5based,
        backdrop_path: s.backdrop_path,
        youtube_trailer: s.youtube_trailer,
        episode_run_time: s.episode_run_time,
        category_id: s.category_id,
      }),
      episodes,
    };
  }

  /** The trailer list's lines: every fourth film with a poster, as "id|name|reference". */
  trailerLines(): string[] {
    const out: string[] = [];
    // Looks at the first 400 films at most. The small size has 300, so the indexes run 0, 4, up to
    // 296 and give at most 75 lines.
    const n = Math.min(this.counts.films, 400);
    for (let i = 0; i < n; i += 4) {
      const f = this.film(i);
      if (!f.stream_icon) continue;
      // Each film has its own generator, so skipping one leaves the other references as they were.
      // They are drawn apart from the trailers in filmInfo.
      out.push(`${FILM_ID_BASE + i}|${String(f.name)}|${trailerRef(this.rand(6, i))}`);
    }
    return out;
  }
}

/** Poster and logo addresses are written with this marker and given the asking origin when sent. */
const ORIGIN = '\u0000ORIGIN\u0000';
/**
 * The marker as it looks inside JSON text, with its NUL characters escaped; slice takes off the
 * surrounding quotes. Searching the JSON for the raw marker would find nothing.
 */
const ORIGIN_JSON = JSON.stringify(ORIGIN).slice(1, -1);

/**
 * The origin goes in as it is, so it must not hold quotes or backslashes. Answers of filmInfo and
 * seriesInfo carry the marker too and need this step once they are JSON.
 */
export function withOrigin(json: string, origin: string): string {
  return json.split(ORIGIN_JSON).join(origin);
}

function indexOf(idText: string, base: number, count: number): number {
  // Refuses an empty text, signs, spaces and forms such as "1e5", which Number alone would accept.
  // Leading zeros pass: "0100005" is film index 5.
  if (!/^\d+$/.test(idText)) return -1;
  const i = Number(idText) - base;
  return i >= 0 && i < count ? i : -1;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
