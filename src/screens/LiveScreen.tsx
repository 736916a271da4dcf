import { Component, type ReactNode } from 'react';
import { AppLang } from '../utils/AppLang';
import { afterNextFrame, FocusNode, requestFocus } from '../widgets/focus';
import styles from './PlaceholderTab.module.css';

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
    return (
      <FocusNode name={_ROOT_NODE} tabIndex={-1} className={styles.tab}>
        <h1 className={styles.title} dir="auto">
          {AppLang.t('nav_tv')}
        </h1>
      </FocusNode>
    );
  }
}

export { LiveScreenState as LiveScreen };
