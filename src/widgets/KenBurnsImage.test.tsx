/*
 * Checks the drift through the inline animation style alone: its period, the negative delay that
 * stands for the random phase, and that neither changes with the address. Math.random is mocked
 * before rendering, because the component draws its phase once, when it is created.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEN_BURNS_PERIOD_MS, KenBurnsImage } from './KenBurnsImage';

afterEach(cleanup);

const drift = (container: HTMLElement) => container.querySelector<HTMLElement>('[data-role="drift"]')!;

describe('KenBurnsImage', () => {
  it('drifts for 18 s a turn, starting at the point of the circle its random phase names', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.25);
    const { container } = render(<KenBurnsImage url="http://127.0.0.1/hero.jpg" />);
    const animation = drift(container).style.animation;
    expect(animation).toContain(`${KEN_BURNS_PERIOD_MS}ms`);
    expect(animation).toContain('infinite');
    expect(animation).toContain('linear');
    // A quarter of the turn already run: the animation starts 4.5 s in.
    expect(animation).toContain('-4500ms');
    expect(container.querySelector('img')!.getAttribute('src')).toBe('http://127.0.0.1/hero.jpg');
  });

  it('shows no image for an empty address but keeps the drifting box', () => {
    const { container } = render(<KenBurnsImage url="" />);
    expect(container.querySelector('img')).toBeNull();
    expect(drift(container).style.animation).toContain('infinite');
  });

  it('keeps the same drift, phase included, when the address changes', () => {
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const { container, rerender } = render(<KenBurnsImage url="http://127.0.0.1/a.jpg" />);
    const before = drift(container);
    const animation = before.style.animation;
    // A phase drawn again on the rerender would now give a delay of -16200ms instead of the
    // -9000ms that 0.5 gave.
    random.mockReturnValue(0.9);
    rerender(<KenBurnsImage url="http://127.0.0.1/b.jpg" />);
    // Must be the very same DOM node, since a replaced element would start its animation afresh
    // and the image would jump.
    expect(drift(container)).toBe(before);
    expect(drift(container).style.animation).toBe(animation);
    expect(container.querySelector('img')!.getAttribute('src')).toBe('http://127.0.0.1/b.jpg');
  });
});
