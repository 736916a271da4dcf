/*
 * Checks when and in what order views are built, with fake timers so that a build turn runs only
 * when a test asks for it. Each view marks its element once the hook answers true, and the tests
 * read those marks back from the document. The queues and the turn due are module state shared by
 * the tests, so views must be unmounted between them.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { useBuiltBehind } from './pageShown';

beforeEach(() => vi.useFakeTimers());
// Unmounting may clear a turn that is due, so it comes while the timers that made it are still in
// place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function View({ name, shown }: { name: string; shown: boolean }) {
  // React leaves out an undefined attribute, whereas false would be written as text and match the
  // selector below.
  return <div data-view={name} data-built={useBuiltBehind(shown) || undefined} />;
}

/**
 * Names come in document order, not in the order they were built.
 */
const built = () => [...document.querySelectorAll('[data-built]')].map((e) => e.getAttribute('data-view'));
const nextTask = () => act(() => vi.advanceTimersToNextTimerAsync());

it('builds the shown view at once and those behind it one per task, in turn, and keeps them', async () => {
  const views = (shown: string, without = '') => (
    <>
      {['films', 'series', 'live', 'home'].map(
        (n) => n !== without && <View key={n} name={n} shown={n === shown} />,
      )}
    </>
  );
  const { rerender } = render(views('home'));
  expect(built()).toEqual(['home']);
  await nextTask();
  expect(built()).toEqual(['films', 'home']);
  // A view that goes before its turn hands the turn on; a view shown is built at once.
  rerender(views('live', 'series'));
  // Series left the queue by unmounting and live by being shown, so nothing waits and the next
  // task adds no view.
  expect(built()).toEqual(['films', 'live', 'home']);
  await nextTask();
  expect(built()).toEqual(['films', 'live', 'home']);
  rerender(views('home', 'series'));
  expect(built()).toEqual(['films', 'live', 'home']);

  cleanup();
  render(views('home'));
  for (const expected of [
    ['home'],
    ['films', 'home'],
    ['films', 'series', 'home'],
    ['films', 'series', 'live', 'home'],
  ]) {
    expect(built()).toEqual(expected);
    await nextTask();
  }
});

it('builds the parts left out of the page shown ahead of the views behind it, in their own order', async () => {
  function Part({ name }: { name: string }) {
    return <div data-view={name} data-built={useBuiltBehind(false, true) || undefined} />;
  }
  // The films view queues first and sets the turn, but the queue is chosen when the turn runs, so
  // row 1 still goes ahead.
  render(
    <>
      <View name="films" shown={false} />
      <Part name="row 1" />
      <View name="series" shown={false} />
      <Part name="row 2" />
    </>,
  );
  const order: string[] = [];
  for (let i = 0; i < 4; i++) {
    await nextTask();
    order.push(built().find((n) => !order.includes(n!))!);
  }
  expect(order).toEqual(['row 1', 'row 2', 'films', 'series']);
});

it('starts afresh once every waiting view has gone, even when their turn never ran', async () => {
  const { unmount } = render(<View name="films" shown={false} />);
  unmount();
  // Timers dropped with the views (a test that ended, a page torn down) must not stall later views.
  vi.clearAllTimers();
  // Were the dropped turn still noted as due, no new one would be set and this view would wait for
  // ever.
  render(<View name="series" shown={false} />);
  await nextTask();
  expect(built()).toEqual(['series']);
});
