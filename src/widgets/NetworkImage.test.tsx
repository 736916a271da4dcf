/*
 * Renders the image widget alone and drives it through loading, loaded and failed by firing the
 * image's own load and error events by hand, so no outcome depends on a server. What is asserted
 * is the DOM of each phase: which view is present, whether an image element exists and how opaque
 * it is.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkImage } from './NetworkImage';

afterEach(cleanup);

const views = {
  placeholder: <span data-testid="placeholder" />,
  errorView: <span data-testid="error" />,
};

/**
 * Queried afresh after each change, because a failure removes the element and a new address, being
 * its key, replaces it.
 */
const img = (container: HTMLElement) => container.querySelector('img');

describe('NetworkImage', () => {
  it('loads lazily, shows the placeholder until the image has loaded, then the image alone', () => {
    const { container } = render(<NetworkImage url="http://127.0.0.1/a.jpg" {...views} />);
    const el = img(container)!;
    expect(el.getAttribute('loading')).toBe('lazy');
    expect(el.getAttribute('decoding')).toBe('async');
    expect(el.getAttribute('src')).toBe('http://127.0.0.1/a.jpg');
    expect(screen.getByTestId('placeholder')).toBeTruthy();
    expect(el.style.opacity).toBe('0');

    act(() => void fireEvent.load(el));
    expect(screen.queryByTestId('placeholder')).toBeNull();
    expect(screen.queryByTestId('error')).toBeNull();
    expect(img(container)!.style.opacity).toBe('1');
  });

  it('shows the error view in place of an image that fails', () => {
    const { container } = render(<NetworkImage url="http://127.0.0.1/missing.jpg" {...views} />);
    act(() => void fireEvent.error(img(container)!));
    expect(img(container)).toBeNull();
    expect(screen.getByTestId('error')).toBeTruthy();
    expect(screen.queryByTestId('placeholder')).toBeNull();
  });

  // Each inner array is one argument list, so the body runs once per address. Having no image
  // element at all is what proves that nothing is requested.
  it.each([[''], [null], [undefined]])(
    'requests nothing for the address %j and shows the error view',
    (url) => {
      const { container } = render(<NetworkImage url={url} {...views} />);
      expect(img(container)).toBeNull();
      expect(screen.getByTestId('error')).toBeTruthy();
    },
  );

  it('starts over with the placeholder when the address changes after a failure', () => {
    const { container, rerender } = render(<NetworkImage url="http://127.0.0.1/a.jpg" {...views} />);
    act(() => void fireEvent.error(img(container)!));
    // The stored failure still names a.jpg; since that differs from b.jpg, the phase falls back to
    // loading without any reset.
    rerender(<NetworkImage url="http://127.0.0.1/b.jpg" {...views} />);
    expect(img(container)!.getAttribute('src')).toBe('http://127.0.0.1/b.jpg');
    expect(screen.getByTestId('placeholder')).toBeTruthy();
    expect(screen.queryByTestId('error')).toBeNull();
  });
});
