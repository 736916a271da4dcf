import { Component, Fragment, type ReactNode } from 'react';
import { AppLang } from '../utils/AppLang';
import type { Navigator, Route } from './Navigator';
import { FocusNode } from './focus';
import styles from './ScreenErrorBoundary.module.css';

interface ScreenErrorBoundaryProps {
  route: Route<unknown>;
  navigator: Navigator;
  children: ReactNode;
}

/**
 * Keeps a screen that fails to draw from taking the app down with it: in its place a line says
 * so, with Back, which closes that screen (the route below and its state are as they were). The
 * first screen has nothing below it; its button draws it again instead. The root's error hooks
 * send the crash report.
 */
export class ScreenErrorBoundary extends Component<
  ScreenErrorBoundaryProps,
  { failed: boolean; attempt: number }
> {
  override state = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  private readonly _leave = (): void => {
    const { route, navigator } = this.props;
    if (!route.isActive) return;
    if (route.isFirst) {
      this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));
    } else if (route.isCurrent) {
      navigator.pop();
    } else {
      navigator.removeRoute(route);
    }
  };

  override render(): ReactNode {
    const { failed, attempt } = this.state;
    // A new attempt draws the screen afresh.
    if (!failed) return <Fragment key={attempt}>{this.props.children}</Fragment>;
    const modal = this.props.route.kind !== 'page';
    const label = AppLang.t(this.props.route.isFirst ? 'retry' : 'back');
    return (
      <div
        role="alert"
        data-testid="screen-failed"
        className={modal ? `${styles.page} ${styles.box}` : styles.page}
      >
        <p className={styles.text}>{AppLang.t('screen_failed')}</p>
        <FocusNode
          name="screenFailedBack"
          role="button"
          autoFocus
          className={styles.button}
          onKey={(key) => key === 'select' && (this._leave(), true)}
          onClick={this._leave}
        >
          {label}
        </FocusNode>
      </div>
    );
  }
}
