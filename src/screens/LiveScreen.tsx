import { Component, type ReactNode } from 'react';
import { AppLang } from '../utils/AppLang';
import { afterNextFrame, requestFocus } from '../widgets/focus';
import { PlaceholderPage } from './PlaceholderPage';

const _ROOT_NODE = 'liveRoot';

/** The live TV page of the shell. For now it shows its name; the shell reaches it through its hooks. */
export class LiveScreenState extends Component {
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

  resetToFoldersAndClearSearch(): void {}

  isInFolder(): boolean {
    return false;
  }

  override render(): ReactNode {
    return <PlaceholderPage node={_ROOT_NODE} title={AppLang.t('nav_tv')} />;
  }
}

export { LiveScreenState as LiveScreen };
