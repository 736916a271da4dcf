import { Component, type ReactNode } from 'react';
import { AppLang } from '../utils/AppLang';
import { AppPalette } from '../utils/AppPalette';
import { hideKeyboard } from '../widgets/TvSearchBox';
import { afterNextFrame, FocusNode, requestFocus } from '../widgets/focus';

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
    const palette = AppPalette.current;
    return (
      <FocusNode
        name={_ROOT_NODE}
        tabIndex={-1}
        style={{ height: '100%', padding: 24, boxSizing: 'border-box', color: palette.text, outline: 'none' }}
      >
        <h1 style={{ margin: 0, fontSize: 20 }}>{AppLang.t('nav_home')}</h1>
      </FocusNode>
    );
  }
}

export { HomeTabState as HomeTab };
