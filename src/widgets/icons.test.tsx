/*
 * Renders the exported icons and checks the shared contract of their SVG output: shape, size,
 * accessible name and a distinct `iconName`.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import * as icons from './icons';

/**
 * Picks the icons by export name, so a new one ending in "Icon" is tested without being listed
 * here.
 */
const all = Object.entries(icons).filter(([name]) => name.endsWith('Icon')) as [string, icons.AppIcon][];

describe('the icons', () => {
  it.each(all)('%s draws an SVG shape, not a text glyph', (_, Icon) => {
    const { container } = render(<Icon size={18} color="#123456" />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('data-icon')).toBe(Icon.iconName);
    expect(svg.getAttribute('width')).toBe('18');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.querySelector('path, circle, rect, polygon')).not.toBeNull();
    // An icon font would leave its ligature text here.
    expect(container.textContent).toBe('');
  });

  it('names the icon only when given a title', () => {
    const { container } = render(<icons.CloseIcon title="Close" />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('aria-hidden')).toBeNull();
    expect(svg.querySelector('title')?.textContent).toBe('Close');
    expect(svg.getAttribute('width')).toBe('24');
  });

  it('gives every icon its own Material name', () => {
    const names = all.map(([, Icon]) => Icon.iconName);
    // A name used twice collapses in the set, making it smaller than the list.
    expect(new Set(names).size).toBe(names.length);
  });
});
