// Shared by the watch history's and the favourites' screen tests.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { installConnectivity } from '../../platform/connectivity';
import { FakeConnectivity } from '../../platform/connectivity.fake';
import { installPreferences } from '../../platform/preferences';
import { FakePreferenceStore } from '../../platform/preferences.fake';
import { ApiService } from '../../services/ApiService';
import { ContentFilterService } from '../../services/ContentFilterService';
import { DeviceType } from '../../utils/DeviceType';
import { resetReconnectPacing } from '../../widgets/ConnectionLostView';
import { Navigator, Route, rootNavigator } from '../../widgets/Navigator';
import { NavigatorHost } from '../../widgets/NavigatorHost';

export const PANEL = 'http://panel.test';

/**
 * The preference store with a door for its changes: while `hold` is set, writes and removals wait
 * for `release()`; `writeFailure` makes them fail (reads still work), `failure` makes everything fail.
 */
export class LibraryTestStore extends FakePreferenceStore {
  writeFailure: Error | null = null;
  private _held: (() => void)[] | null = null;

  hold(): void {
    this._held ??= [];
  }

  release(): void {
    const waiting = this._held ?? [];
    this._held = null;
    for (const go of waiting) go();
  }

  override async write(key: string, value: string): Promise<void> {
    await this._door();
    return super.write(key, value);
  }

  override async remove(key: string): Promise<void> {
    await this._door();
    return super.remove(key);
  }

  private async _door(): Promise<void> {
    if (this._held) await new Promise<void>((go) => this._held?.push(go));
    if (this.writeFailure) throw this.writeFailure;
  }
}

/** Installs the fakes; answers the store and the connectivity. */
export function setUpLibrary(isTV: boolean): { store: LibraryTestStore; connectivity: FakeConnectivity } {
  vi.useFakeTimers();
  const store = new LibraryTestStore();
  installPreferences(store);
  const connectivity = new FakeConnectivity();
  installConnectivity(connectivity);
  DeviceType.installTest(async () => isTV);
  ApiService.setCredentials(PANEL, 'u', 'p');
  ContentFilterService.reset();
  resetReconnectPacing();
  return { store, connectivity };
}

export function tearDownLibrary(): void {
  installPreferences();
  installConnectivity();
  DeviceType.installTest();
  rootNavigator.reset();
  vi.useRealTimers();
}

/** Lets the screen's waits (store, navigator transitions, frames) run. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(20);
  });
}

/** Pushes `screenElement` over a plain root page, as the home drawer does, and lets it load. */
export async function openLibrary(screenElement: ReactElement, name: string): Promise<Navigator> {
  const nav = new Navigator(new Route({ name: 'home', build: () => <div data-testid="home" /> }));
  rootNavigator.setRoot(nav);
  render(<NavigatorHost navigator={nav} history={false} arrowTraversal={false} />);
  void nav.push(new Route({ name, build: () => screenElement }));
  await settle(400);
  return nav;
}

/** Selects a tab by a tap on it. */
export const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));

/** The shown tab page (the others are hidden). */
export const shownPage = () => within(screen.getByRole('tabpanel'));

/** The tile names of the shown tab. */
export const shownTiles = () =>
  shownPage()
    .queryAllByRole('button')
    .filter((b) => b.hasAttribute('data-tile-id'))
    .map((b) => b.getAttribute('aria-label'));

export const tabSelected = () =>
  screen.getAllByRole('tab').findIndex((t) => t.getAttribute('aria-selected') === 'true');

/** A tile of the shown tab by its name. */
export const tile = (name: string) => shownPage().getByRole('button', { name });

/** Closes the top route (a player, a detail page) and lets the screen below reload. */
export async function closeTop(nav: Navigator): Promise<void> {
  act(() => void nav.pop());
  await settle(400);
}

/** The texts of the three tabs' empty views, each tab selected in turn. */
export function emptyViewTexts(): string[] {
  return ['Movies', 'Series', 'TV'].map((name) => {
    tab(name);
    return shownPage().getByTestId('library-empty').textContent ?? '';
  });
}
