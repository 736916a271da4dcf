/*
 * Runs the live page's key functions over tables of cases, with no page drawn and no real focus
 * moved. Each row gives a tile's index, the list sizes and a key, then the move that must come
 * back; moves are plain objects, so they are compared by value. The sizes stand in the order the
 * function under test takes them: folders first for a folder tile, recommended first for a
 * recommended one.
 */
import { describe, expect, it } from 'vitest';
import type { AppKey } from '../../widgets/keys';
import {
  backButtonKey,
  CHANNEL_SEARCH_NODE,
  channelTileKey,
  FOLDER_SEARCH_NODE,
  folderTileKey,
  recTileKey,
  type LiveMove,
} from './liveKeys';

/**
 * Indexes count from 0, so the last of 13 folders is folder(12).
 */
const folder = (index: number): LiveMove => ({ kind: 'tile', tile: 'folder', index });
const rec = (index: number): LiveMove => ({ kind: 'tile', tile: 'rec', index });
const channel = (index: number): LiveMove => ({ kind: 'tile', tile: 'channel', index });
const node = (name: string): LiveMove => ({ kind: 'node', node: name });
const stay: LiveMove = { kind: 'stay' };
const activate: LiveMove = { kind: 'activate' };
const pass: LiveMove = { kind: 'pass' };

describe('the television focus graph of the live page', () => {
  // [tile index, folders, recommended tiles, key, move]
  it.each<[number, number, number, AppKey | null, LiveMove]>([
    [3, 13, 0, 'select', activate],
    [0, 13, 0, 'left', stay],
    [7, 13, 0, 'left', folder(6)],
    [5, 13, 0, 'right', stay],
    [12, 13, 0, 'right', stay],
    [4, 13, 0, 'right', folder(5)],
    [6, 13, 0, 'down', folder(12)],
    [7, 13, 0, 'down', stay],
    [12, 13, 0, 'down', stay],
    [8, 13, 0, 'up', folder(2)],
    [2, 13, 0, 'up', node(FOLDER_SEARCH_NODE)],
    // up from the top row to the same column of the last recommended row, clamped
    [2, 13, 8, 'up', rec(7)],
    [1, 13, 8, 'up', rec(7)],
    [0, 13, 8, 'up', rec(6)],
    [4, 13, 3, 'up', rec(2)],
    [5, 13, 12, 'up', rec(11)],
    [0, 13, 0, 'playPause', pass],
    [0, 13, 0, 'back', pass],
  ])('folder %i of %i under %i recommended: %s', (i, folders, recs, key, move) => {
    // Folder 7 of 13 stays on Down although a row lies below, because 7 + 6 = 13 is past the last
    // index. Up from folder 2 under 8 recommended aims at 6 + 2 = 8 and is clamped to 7.
    expect(folderTileKey(i, folders, recs, key)).toEqual(move);
  });

  // [tile index, recommended tiles, folders, key, move]
  it.each<[number, number, number, AppKey | null, LiveMove]>([
    [0, 8, 13, 'select', activate],
    [0, 8, 13, 'up', node(FOLDER_SEARCH_NODE)],
    [7, 8, 13, 'up', rec(1)],
    [1, 8, 13, 'down', rec(7)],
    [2, 8, 13, 'down', stay],
    // down from the last row to the folder of the same column, clamped to the last folder
    [7, 8, 13, 'down', folder(1)],
    [7, 8, 1, 'down', folder(0)],
    [3, 4, 2, 'down', folder(1)],
    [7, 8, 0, 'down', stay],
    [6, 8, 13, 'left', stay],
    [7, 8, 13, 'right', stay],
    [5, 8, 13, 'right', stay],
    [6, 8, 13, 'right', rec(7)],
  ])('recommended %i of %i over %i folders: %s', (i, recs, folders, key, move) => {
    // Only the last recommended row leads down to the folders: tile 2 of 8 has nothing at index 8,
    // yet it stays.
    expect(recTileKey(i, recs, folders, key)).toEqual(move);
  });

  // [tile index, channels, key, move]
  it.each<[number, number, AppKey | null, LiveMove]>([
    [4, 20, 'select', activate],
    [4, 20, 'up', node(CHANNEL_SEARCH_NODE)],
    [10, 20, 'up', channel(4)],
    [10, 20, 'down', channel(16)],
    [13, 20, 'down', channel(19)],
    [14, 20, 'down', stay],
    [18, 20, 'down', stay],
    [19, 20, 'right', stay],
    [12, 20, 'left', stay],
    [0, 1, 'right', stay],
    [0, 1, 'down', stay],
    [0, 1, null, pass],
  ])('channel %i of %i: %s', (i, channels, key, move) => {
    // With 20 channels, 13 + 6 = 19 still exists, while 14 + 6 = 20 does not.
    expect(channelTileKey(i, channels, key)).toEqual(move);
  });

  it.each<[AppKey | null, LiveMove]>([
    ['select', activate],
    ['down', node(CHANNEL_SEARCH_NODE)],
    ['up', stay],
    ['left', stay],
    ['right', stay],
    ['back', pass],
  ])('the back button: %s', (key, move) => {
    expect(backButtonKey(key)).toEqual(move);
  });
});
