/*
 * Runs the live page's list functions on small hand-written loads and compares names, logos and
 * order. Raw records go through `channelListOf` into a `LiveChannels`, which stands in for one
 * load after the content filter; `buildFolders` and the channel search then read that object.
 * Randomness and stored state come in as arguments: the picker is a plain function and the stored
 * logos are a map, so each expected logo can be worked out by hand. The recommended row is built
 * from raw items, without a channel list.
 */
import { describe, expect, it } from 'vitest';
import { CategoryModel } from '../../models/CategoryModel';
import type { JsonMap } from '../../models/json';
import { channelListOf } from '../../services/CatalogueService.fake';
import { CatalogueIndex } from '../catalogueFilter';
import {
  ALL_FOLDER,
  ASSET_LOGO,
  buildFolders,
  channelImage,
  isDefaultLogo,
  LiveChannels,
  parseLogoMap,
  recommendedChannels,
  searchChannels,
  visibleFolders,
} from './liveLists';

const cat = (id: string, name: string) => new CategoryModel({ categoryId: id, categoryName: name });
/**
 * `excluded` holds stream ids, not category ids. A category disappears only when its last allowed
 * channel does.
 */
const channelsOf = (records: JsonMap[], excluded: string[] = []) =>
  new LiveChannels(channelListOf(records), (id) => !excluded.includes(id));
/**
 * Index 0 is a valid answer to any call, since `buildFolders` picks only when at least one icon is
 * usable.
 */
const first = () => 0;

describe('folder logos', () => {
  it.each([
    ['', true],
    ['http://img/news.png', false],
    ['http://img/NO-LOGO.png', true],
    ['http://img/nologo.jpg', true],
    ['http://img/No_Logo.png', true],
    ['http://img/noimage.png', true],
    ['http://img/no-image.png', true],
    ['http://img/no_image.png', true],
    ['http://img/Default.png', true],
    ['http://img/placeholder.webp', true],
    ['http://img/dummy.gif', true],
    ['http://img/blank.png', true],
    ['http://img/empty.png', true],
    ['http://img/missing.png', true],
    ['http://img/logos/0.PNG', true],
    ['http://img/logos/0.jpeg', true],
    ['http://img/logos/0.webp', true],
    ['http://img/logos/10.png', false],
    ['http://img/0.png?size=2', false],
    ['http://img/logos/0.svg', false],
  ])('%s is a stand-in image: %s', (url, stand) => {
    // The address is lower-cased before the match, so NO-LOGO and 0.PNG count. The rule for a file
    // named 0 needs the slash before it and the extension at the very end, which is why 10.png and
    // 0.png?size=2 stay usable.
    expect(isDefaultLogo(url)).toBe(stand);
  });

  it.each([
    [null, {}],
    ['', {}],
    ['not json', {}],
    ['[1,2]', {}],
    ['"text"', {}],
    ['null', {}],
    [
      '{"1":"http://a/1.png","2":"__asset__","3":7,"4":null}',
      { 1: 'http://a/1.png', 2: ASSET_LOGO, 3: '7', 4: '' },
    ],
  ])('the stored map %s reads as %j', (text, expected) => {
    // An array, a string and null are valid JSON, so the object check turns them away, not the
    // parse error. Inside an object the number 7 becomes '7' and null becomes an empty text, which
    // `buildFolders` later treats as no logo.
    expect(Object.fromEntries(parseLogoMap(text))).toEqual(expected);
  });
});

describe('folders of a load', () => {
  const categories = [
    cat('3', 'sport'),
    cat('1', 'News'),
    cat('2', 'Movies'),
    cat('4', 'Excluded'),
    cat('5', 'No ids'),
  ];
  const records: JsonMap[] = [
    { stream_id: 10, name: 'N1', category_id: '1', stream_icon: 'http://img/no-logo.png' },
    { stream_id: 11, name: 'N2', category_id: '1', stream_icon: 'http://img/11.png' },
    { stream_id: 20, name: 'M1', category_id: '2', stream_icon: '' },
    { stream_id: 21, name: 'M2', category_id: '2', stream_icon: 'http://img/x/0.jpg' },
    { stream_id: 30, name: 'S1', category_id: '3', stream_icon: 'http://img/30.png' },
    { stream_id: 31, name: 'S2', category_id: '3', stream_icon: 'http://img/31.png' },
    { stream_id: 40, name: 'E', category_id: '4', stream_icon: 'http://img/40.png' },
    { name: 'no id', category_id: '5', stream_icon: 'http://img/50.png' },
  ];

  it('are the categories with an allowed channel, by name, after the page’s own entry', () => {
    const { folders } = buildFolders(categories, channelsOf(records, ['40']), new Map(), first);
    // Identity matters here, not equal content: `visibleFolders` skips this entry by comparing the
    // object itself.
    expect(folders[0]).toBe(ALL_FOLDER);
    expect(folders.slice(1).map((f) => f.categoryName)).toEqual(['Movies', 'News', 'sport']);
  });

  it('keep a stored logo, and give each other folder a usable icon or the app’s logo', () => {
    const stored = new Map([
      ['3', ASSET_LOGO],
      ['1', ''],
    ]);
    const picks: number[] = [];
    // Records each count it is asked about and answers the last index, so the test sees how many
    // icons were left after filtering.
    const { logos, changed } = buildFolders(categories, channelsOf(records, ['40']), stored, (n) => {
      picks.push(n);
      return n - 1;
    });
    expect(Object.fromEntries(logos)).toEqual({
      // only one usable icon of two; the empty stored entry counts as none
      1: 'http://img/11.png',
      // an empty icon and a file named 0
      2: ASSET_LOGO,
      // kept for good, though its channels have logos now
      3: ASSET_LOGO,
    });
    // One call in all: News is down to one usable icon, Movies has none and goes straight to the
    // app's logo, and sport keeps its stored one.
    expect(picks).toEqual([1]);
    expect(changed).toBe(true);
  });

  it('choose among the usable icons in list order, and change nothing once every folder has a logo', () => {
    // Answers index 1 only when offered exactly two icons. Any other count gives -1, which selects
    // no icon and fails the expectation below.
    const chosen = buildFolders([cat('3', 'sport')], channelsOf(records), new Map(), (n) =>
      n === 2 ? 1 : -1,
    );
    expect(chosen.logos.get('3')).toBe('http://img/31.png');
    // The first result is passed back as the stored map. If the picker were asked again, index 0
    // would give 30.png instead of 31.png.
    const again = buildFolders([cat('3', 'sport')], channelsOf(records), chosen.logos, () => 0);
    expect(again.changed).toBe(false);
    expect(again.logos.get('3')).toBe('http://img/31.png');
  });

  it('hold exactly the current folders in the logo map', () => {
    const stored = new Map([
      ['1', 'http://img/kept.png'],
      ['9', 'http://img/gone.png'],
    ]);
    const { logos, changed } = buildFolders([cat('1', 'News')], channelsOf(records), stored, first);
    expect(Object.fromEntries(logos)).toEqual({ 1: 'http://img/kept.png' });
    // Dropping the entry of folder 9 does not count as a change; only giving a folder a new logo
    // sets the flag.
    expect(changed).toBe(false);
  });
});

describe('what the views show', () => {
  const folders = [
    ALL_FOLDER,
    cat('1', 'Sport News'),
    cat('2', 'World news'),
    cat('3', 'Movies'),
    cat('4', 'Kids'),
  ];

  it.each([
    ['all', '', ['Sport News', 'World news', 'Movies', 'Kids']],
    ['all', 'NEWS', ['Sport News', 'World news']],
    ['all', '   ', ['Sport News', 'World news', 'Movies', 'Kids']],
    // the folder search keeps the spaces of the query
    ['all', ' news', ['Sport News', 'World news']],
    ['all', 'news ', []],
    ['2', '', ['World news']],
    ['2', 'sport', []],
    ['9', '', []],
  ])('folders of category %s for the query "%s"', (selected, query, names) => {
    // A query of spaces alone is blank and skips the name test. ' news' matches inside both names,
    // while 'news ' finds nothing because both names end in News. Category and query must both
    // hold, so '2' with 'sport' is empty.
    expect(visibleFolders(folders, selected, query).map((f) => f.categoryName)).toEqual(names);
  });

  const channels = channelsOf(
    [
      { stream_id: 1, name: 'BBC News', category_id: '1' },
      { stream_id: 2, name: 'Sky News HD', category_id: '1' },
      { stream_id: 3, name: 'Cartoon', category_id: '2' },
      { stream_id: 4, name: 'Hidden News', category_id: '1' },
      { stream_id: 5, name: 'Arte', category_id: '' },
    ],
    ['4'],
  );

  it.each([
    ['1', '', ['BBC News', 'Sky News HD']],
    // the channel search trims the query first
    ['1', '  news  ', ['BBC News', 'Sky News HD']],
    ['1', 'NEWS HD', ['Sky News HD']],
    ['1', 'cartoon', []],
    ['2', '', ['Cartoon']],
    ['9', '', []],
  ])('channels of category %s for the query "%s"', (category, query, names) => {
    // The category is narrowed first and the index is built over that part alone, so 'cartoon'
    // finds nothing in category 1. An unknown category gives empty lists, not an error.
    const list = channels.inCategory(category);
    const found = searchChannels(new CatalogueIndex(list.items, list.lower), query);
    expect(found.map((c) => c.name)).toEqual(names);
  });

  it('keeps every allowed channel with a stream id, by name, for the "all" choice', () => {
    // Arte comes last in the records but first here: `LiveChannels` keeps the order of the list it
    // is given. Its empty category does not remove it.
    expect(channels.items.map((c) => c.name)).toEqual(['Arte', 'BBC News', 'Cartoon', 'Sky News HD']);
    expect(channels.has('2')).toBe(true);
    // '3' is the stream id of Cartoon, whose category is '2'; `has` looks up categories only.
    expect(channels.has('3')).toBe(false);
  });
});

describe('the recommended row', () => {
  it('keeps the switched-on items with an id that the filter allows, in the server’s order', () => {
    const items: JsonMap[] = [
      { enabled: true, stream_id: 1007, name: 'Seven', image: 'http://img/7.png', category_id: 3 },
      { enabled: 'true', stream_id: 1001, name: 'Text true' },
      { enabled: 1, stream_id: 1002, name: 'One' },
      { enabled: true, stream_id: '', name: 'No id' },
      { enabled: true, name: 'Absent id' },
      { enabled: true, stream_id: 1003, name: 'Excluded' },
      // not in the panel's list: kept, and plays by its id
      { enabled: true, stream_id: '99999', ext: 'folder' },
      { enabled: true, stream_id: 1000, name: 'Zero', image: 'http://img/0.png' },
    ];
    // The filter gets the id as text, though the item holds the number 1003.
    const row = recommendedChannels(items, (id) => id !== '1003');
    // The text 'true' and the number 1 do not count as switched on. The ids left are 1007, 99999,
    // 1000, so nothing is sorted, and absent fields read as empty text.
    expect(row.map((c) => [c.streamId, c.name, c.streamIcon, c.categoryId])).toEqual([
      ['1007', 'Seven', 'http://img/7.png', '3'],
      ['99999', '', '', ''],
      ['1000', 'Zero', 'http://img/0.png', ''],
    ]);
  });

  it('draws a channel with the account server’s logo when it has one', () => {
    const [c] = recommendedChannels(
      [{ enabled: true, stream_id: 5, image: 'http://panel/5.png' }],
      () => true,
    );
    // An empty answer means the account server has no logo, and the channel's own icon is used.
    expect(channelImage(c, () => '')).toBe('http://panel/5.png');
    expect(channelImage(c, (id) => (id === '5' ? 'http://account/5.svg' : ''))).toBe('http://account/5.svg');
  });
});
