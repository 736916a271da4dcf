/*
 * Checks how a download record is read from loosely typed stored JSON, written back and copied.
 * One complete record serves the round trip and the copy, while a table feeds partial or malformed
 * records to fromJson and compares just the fields each row names.
 */
import { describe, expect, it } from 'vitest';
import { DownloadTask } from './DownloadTask';

const full = {
  id: '42',
  type: 'movie',
  name: 'Night Train',
  image: 'http://img/42.jpg',
  url: 'http://panel/movie/{username}/{password}/42.mkv',
  ext: 'mkv',
  savePath: '/documents/Downloads/Night Train_42.mkv',
  total: 5_000_000_000,
  received: 1024,
  status: 'paused',
  ts: 1718000000000,
};

describe('DownloadTask', () => {
  it('writes the eleven keys in field order, numbers as integers, and reads them back', () => {
    const json = DownloadTask.fromJson(full).toJson();
    // toEqual ignores key order when it compares objects, so the order is checked on the key list
    // instead.
    expect(Object.keys(json)).toEqual([
      'id',
      'type',
      'name',
      'image',
      'url',
      'ext',
      'savePath',
      'total',
      'received',
      'status',
      'ts',
    ]);
    expect(json).toEqual(full);
    expect(JSON.stringify(json)).toContain('"total":5000000000');
  });

  // Numbers are judged by their text form: 12.5 becomes "12.5", fails the digits-only pattern and
  // gives -1, while "+77" gives 77. "90071992547409930" passes the pattern but is no safe integer,
  // so it also falls back to -1.
  it.each([
    ['total as text', { total: '1234' }, { total: 1234 }],
    ['fractional total', { total: 12.5 }, { total: -1 }],
    ['total that is no number', { total: 'many' }, { total: -1 }],
    ['missing numbers', {}, { total: -1, received: 0, ts: 0 }],
    ['null numbers', { total: null, received: null, ts: null }, { total: -1, received: 0, ts: 0 }],
    ['received as signed text', { received: '+77' }, { received: 77 }],
    ['number past 2^53', { total: '90071992547409930' }, { total: -1 }],
    ['missing ext and status', {}, { ext: 'mp4', status: 'error' }],
    ['null texts', { id: null, name: null, ext: null }, { id: '', name: '', ext: 'mp4' }],
    ['numeric id', { id: 77 }, { id: '77' }],
    ['boolean name', { name: true }, { name: 'true' }],
  ])('fromJson: %s', (_label, json, expected) => {
    expect(DownloadTask.fromJson(json)).toMatchObject(expected);
  });

  it('copyWith changes the byte count and status only', () => {
    const task = DownloadTask.fromJson({ ...full, status: 'downloading' });
    const copy = task.copyWith(4096, 'paused');
    expect(copy.toJson()).toEqual({ ...full, received: 4096, status: 'paused' });
    expect(task.status).toBe('downloading');
  });
});
