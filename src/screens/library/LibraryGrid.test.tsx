/*
 * Renders the library grid in both of its modes and checks what ends up in the DOM. The phone
 * cases build a single tile and read which icon stands in for its picture, before and after a load
 * error. The television case drives one long list through the grid's handle and then held arrow
 * keys, each step starting from the tile the previous one focused.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { expectFocused, holdKey } from '../../widgets/testing';
import { LibraryGrid, type LibraryGridHandle, type LibraryTileKind } from './LibraryGrid';

// The television test counts tiles across the whole document, so grids left mounted by earlier
// tests would be counted too.
afterEach(cleanup);

interface Item {
  id: string;
  image: string;
}

function renderTile(kind: LibraryTileKind, image: string) {
  return render(
    <LibraryGrid<Item>
      items={[{ id: '1', image }]}
      kind={kind}
      isTV={false}
      idOf={(i) => i.id}
      nameOf={() => 'Title'}
      imageOf={(i) => i.image}
      nodeOf={(id) => `t_${id}`}
      onOpen={() => undefined}
    />,
  );
}

const icon = (container: HTMLElement) => {
  // Gives null when the tile holds no icon, which is how the tests tell a plain loading box from a
  // fallback.
  const svg = container.querySelector('[data-tile-id] svg[data-icon]');
  return svg ? [svg.getAttribute('data-icon'), svg.getAttribute('width')] : null;
};

describe('library tile pictures', () => {
  it.each([
    ['movie', 'movie'],
    ['series', 'video_library'],
    ['channel', 'live_tv'],
  ] as const)('a %s without a picture shows the larger %s icon', (kind, name) => {
    const { container } = renderTile(kind, '');
    expect(icon(container)).toEqual([name, kind === 'channel' ? '32' : '40']);
  });

  it.each([
    ['movie', 'movie'],
    ['series', 'video_library'],
    ['channel', 'live_tv'],
  ] as const)('a %s picture that fails to load gives way to the %s icon at 24 px', (kind, name) => {
    const { container } = renderTile(kind, 'http://img.test/1.jpg');
    const img = container.querySelector('img')!;
    expect(img.style.objectFit).toBe(kind === 'channel' ? 'contain' : 'cover');
    // posters show a plain box while they load; channel logos show nothing
    expect(icon(container)).toBeNull();
    act(() => void fireEvent.error(img));
    expect(icon(container)).toEqual([name, '24']);
  });
});

describe('a long library grid on a television', () => {
  it('focuses a tile far out of view at once, and walks on under a held arrow before any frame', () => {
    const handle = createRef<LibraryGridHandle>();
    const items = Array.from({ length: 600 }, (_, i) => ({ id: String(i), image: '' }));
    render(
      <LibraryGrid<Item>
        items={items}
        kind="movie"
        isTV
        idOf={(i) => i.id}
        nameOf={(i) => `Film ${i.id}`}
        imageOf={(i) => i.image}
        nodeOf={(id) => `fav_${id}`}
        onOpen={() => undefined}
        handle={handle}
      />,
    );
    // Tile 403 sits in row 50 of 8 columns, which is not built yet, so the grid must build that
    // row synchronously before it can focus the tile.
    act(() => void handle.current!.focusTile('403'));
    expectFocused('fav_403');
    // Each press moves one row of 8: 403 + 5 × 8 = 443.
    holdKey('ArrowDown', 5);
    expectFocused('fav_443');
    // 443 − 12 × 8 = 347, still in column 3.
    holdKey('ArrowUp', 12);
    expectFocused('fav_347');
    // Only the rows near the view and the focused one are built.
    expect(document.querySelectorAll('[data-tile-id]').length).toBeLessThan(80);
  });
});
