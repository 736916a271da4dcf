import { Component, type ReactNode } from 'react';
import { AppLang } from '../utils/AppLang';
import { hideKeyboard } from '../widgets/TvSearchBox';
import { afterNextFrame, requestFocus } from '../widgets/focus';
import { PlaceholderPage } from './PlaceholderPage';

const _ROOT_NODE = 'homeRoot';

/** The home page of the shell. For now it shows its name; the shell reaches it through its hooks. */
export class HomeTabState extends Component {
  private _mounted = false;

  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  focusFirstItem(): void {
    afterNextFrame(() => {
      if (this._mounted) requestFocus(_ROOT_NODE);
    });
  }

  hideKeyboard(): void {
    hideKeyboard();
  }

  isDrawerOpen(): boolean {
    return false;
  }

  closeDrawerAndFocusBurger(): void {}

  override render(): ReactNode {
    return <PlaceholderPage node={_ROOT_NODE} title={AppLang.t('nav_home')} />;
  }
}

export { HomeTabState as HomeTab };
