/*
 * Checks the pure rules behind a download card: its status line, progress bar, buttons and
 * percentage, and the merge of stored tasks with live ones. A small factory builds the tasks, and
 * the tables feed one task to several rules at once, so that text, bar and buttons are seen to
 * agree for the same state. The merge tests reduce tasks to id and status, which shows both the
 * order and which value won.
 */
import { describe, expect, it } from 'vitest';
import { DownloadTask } from '../services/DownloadTask';
import { cardButtons, mergeTasks, percentOf, progressOf, statusLineOf } from './downloadsRules';

/**
 * By default nothing is received and the total is -1, which the rules read as an unknown size.
 */
const task = (id: string, status: string, received = 0, total = -1, name = id) =>
  new DownloadTask({
    id,
    type: 'movie',
    name,
    image: '',
    url: '',
    ext: 'mp4',
    savePath: `/documents/Downloads/${id}.mp4`,
    total,
    received,
    status,
    ts: 1,
  });

describe('a card by its state', () => {
  // status, received, total -> status line, bar (null: none; 'run': no value), buttons
  it.each([
    ['downloading', 0, -1, 'Starting...', 'run', ['pause', 'stop']],
    ['downloading', 500, 0, 'Starting...', 'run', ['pause', 'stop']],
    ['downloading', 0, 1000, 'Downloading 0%', 'run', ['pause', 'stop']],
    ['downloading', 250, 1000, 'Downloading 25%', 0.25, ['pause', 'stop']],
    ['downloading', 995, 1000, 'Downloading 100%', 0.995, ['pause', 'stop']],
    ['downloading', 994, 1000, 'Downloading 99%', 0.994, ['pause', 'stop']],
    ['downloading', 1500, 1000, 'Downloading 150%', 1, ['pause', 'stop']],
    ['paused', 300, -1, 'Paused', 'run', ['resume', 'remove']],
    ['paused', 300, 1200, 'Paused · 25%', 0.25, ['resume', 'remove']],
    ['completed', 0, -1, 'Downloaded', null, ['open', 'delete']],
    ['error', 0, -1, 'Failed', null, ['retry', 'remove']],
    ['queued', 0, -1, 'Starting...', null, ['remove']],
    ['queued', 10, 40, 'Downloading 25%', null, ['remove']],
    ['', 0, -1, 'Starting...', null, ['remove']],
  ] as const)('%j with %i of %i bytes: %j', (status, received, total, text, bar, actions) => {
    // One task goes through all three rules because text and bar treat the same share differently.
    // For 995 of 1000 the text rounds 99.5 up to 100% while the bar stays at 0.995; for 1500 of
    // 1000 the text reads 150% but the bar stops at 1. An unknown status such as `queued` still
    // gets the percentage text, yet no bar.
    const t = task('1', status, received, total);
    expect(statusLineOf(t).text).toBe(text);
    const progress = progressOf(t);
    expect(progress.shown).toBe(bar !== null);
    // The value is compared only when a bar is shown. `run` stands for null, which also covers a
    // known size with nothing received, as in 0 of 1000.
    if (bar !== null) expect(progress.value).toBe(bar === 'run' ? null : bar);
    expect(cardButtons(status).map((b) => b.action)).toEqual(actions);
  });

  it.each([
    ['completed', 'check', 'secondary', false],
    ['error', null, 'danger', true],
    ['paused', 'pause', 'amber', false],
    ['downloading', null, 'secondary', false],
  ] as const)('the status line of %j has icon %j in %s, pill %j', (status, icon, tone, pill) => {
    // With 1 of 2 bytes the share is known, so icon, tone and pill are seen to depend on the
    // status alone.
    expect(statusLineOf(task('1', status, 1, 2))).toMatchObject({ icon, tone, pill });
  });

  it('colours the buttons as their actions: amber pause, red stop and removals, green open', () => {
    // `remove` occurs under several statuses and folds into one key here. The status `other` is
    // not a known one and brings in the fallback button.
    const tones = Object.fromEntries(
      ['downloading', 'paused', 'error', 'completed', 'other'].flatMap((s) =>
        cardButtons(s).map((b) => [b.action, b.tone]),
      ),
    );
    expect(tones).toEqual({
      pause: 'amber',
      stop: 'danger',
      resume: 'accent',
      remove: 'danger',
      retry: 'accent',
      open: 'success',
      delete: 'danger',
    });
  });

  it('rounds the share half up and has none without a size', () => {
    expect(percentOf({ received: 199, total: 200 })).toBe(100); // 99.5
    // 33.33 plus 0.5 is 33.83, floored to 33; the next line gives 66.67 plus 0.5, which is 67.17,
    // floored to 67.
    expect(percentOf({ received: 1, total: 3 })).toBe(33);
    expect(percentOf({ received: 2, total: 3 })).toBe(67);
    // A total of 0 counts as unknown, so nothing is divided by it.
    expect(percentOf({ received: 5, total: 0 })).toBeNull();
    expect(percentOf({ received: 5, total: -1 })).toBeNull();
  });
});

describe('mergeTasks', () => {
  const ids = (list: DownloadTask[]) => list.map((t) => `${t.id}:${t.status}`);

  it('keeps the stored order and lays the live states over it, new ids last', () => {
    const stored = [task('a', 'paused'), task('b', 'completed'), task('c', 'error')];
    // `new` comes first in the live map but last in the result: setting a known key of a Map keeps
    // its place, and an unknown key is appended.
    const live = new Map([
      ['new', task('new', 'downloading')],
      ['b', task('b', 'downloading')],
    ]);
    expect(ids(mergeTasks(stored, live))).toEqual([
      'a:paused',
      'b:downloading',
      'c:error',
      'new:downloading',
    ]);
  });

  it('keeps the first place and the last value of an id stored twice', () => {
    // The second `a` overwrites the first in its place, so the merged list starts with the later
    // name and has two entries, not three.
    const stored = [task('a', 'paused', 1, 10, 'old'), task('b', 'error'), task('a', 'paused', 5, 10, 'new')];
    const merged = mergeTasks(stored, new Map());
    expect(ids(merged)).toEqual(['a:paused', 'b:error']);
    expect(merged[0].name).toBe('new');
  });

  it('shows the live states alone when nothing is stored, and nothing from nothing', () => {
    expect(ids(mergeTasks([], new Map([['x', task('x', 'downloading')]])))).toEqual(['x:downloading']);
    expect(mergeTasks([], new Map())).toEqual([]);
  });
});
