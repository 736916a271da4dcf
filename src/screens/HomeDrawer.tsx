import { Component, type ReactNode } from 'react';
import homeLogoUrl from '../../assets/home_logo.png';
import { FocusNode, type FocusKeyHandler } from '../widgets/focus';
import { ChevronRightIcon, type AppIcon } from '../widgets/icons';
import { useBuiltBehind } from '../widgets/pageShown';
import styles from './HomeDrawer.module.css';

/** The frame of the home page's content: the page, and the side drawer over it. */
export interface HomePageFrame {
  isDrawerOpen(): boolean;
  /** `onShown` runs once the open drawer is drawn (its items can take the focus then). */
  openDrawer(onShown?: () => void): void;
  closeDrawer(): void;
}

export interface HomeDrawerFrameProps {
  isTV: boolean;
  /** The drawer's panel (the brand, the items, the version). */
  drawer: ReactNode;
  /** The drawer was closed by a tap outside it. */
  onClosedOutside: () => void;
  children: ReactNode;
}

/**
 * Holds the page and its drawer. While the drawer is open the page behind it takes no focus and no
 * tap (a remote's arrows never land on tiles under the scrim); once it closes, the scrim lets taps
 * through at once, so the first tap after closing reaches the page.
 */
export class HomeDrawerFrame extends Component<HomeDrawerFrameProps> implements HomePageFrame {
  /** Open from the request that opens it to the request that closes it. */
  private _open = false;

  isDrawerOpen(): boolean {
    return this._open;
  }

  openDrawer(onShown?: () => void): void {
    if (this._open) {
      onShown?.();
      return;
    }
    this._open = true;
    this.forceUpdate(onShown);
  }

  closeDrawer(): void {
    if (!this._open) return;
    this._open = false;
    this.forceUpdate();
  }

  private readonly _onScrim = (): void => {
    if (!this._open) return;
    this.closeDrawer();
    this.props.onClosedOutside();
  };

  override render(): ReactNode {
    const open = this._open;
    return (
      <div className={styles.frame} data-tv={this.props.isTV || undefined}>
        <div className={styles.page} inert={open}>
          {this.props.children}
        </div>
        <div
          data-testid="home-drawer-scrim"
          className={styles.scrim}
          data-open={open || undefined}
          onClick={this._onScrim}
        />
        <aside
          data-testid="home-drawer"
          aria-hidden={!open}
          data-open={open || undefined}
          inert={!open}
          className={styles.drawer}
        >
          <DrawerContent open={open}>{this.props.drawer}</DrawerContent>
        </aside>
      </div>
    );
  }
}

/**
 * The closed drawer's panel is built once the page is drawn, in a task of its own: its items are
 * out of view until it opens. Opening it before then builds it in the same update, so the items are
 * there to take the focus once the open drawer is drawn.
 */
function DrawerContent({ open, children }: { open: boolean; children: ReactNode }) {
  return useBuiltBehind(open) ? children : null;
}

/** The drawer's panel: the brand above, the items, the version at the foot. */
export function HomeDrawerPanel({ children }: { children: ReactNode }) {
  return (
    <div className={styles.panel}>
      <div className={styles.header}>
        <img src={homeLogoUrl} alt="" width={40} height={40} className={styles.logo} />
        <div className={styles.brand} dir="ltr">
          <span className={styles.brandAccent}>Zelmar</span> TV
        </div>
      </div>
      <div className={styles.divider} />
      <div className={styles.items}>{children}</div>
      <div className={styles.version}>v10.0.0</div>
    </div>
  );
}

export interface HomeDrawerItemProps {
  node: string;
  isTV: boolean;
  icon: AppIcon;
  label: string;
  /** Television: the item's keys; a select key it leaves runs `onOpen`. */
  onKey: FocusKeyHandler;
  onOpen: () => void;
}

/** One row of the drawer: the icon in its tinted box, the label, a chevron. */
export function HomeDrawerItem({ node, isTV, icon: Icon, label, onKey, onOpen }: HomeDrawerItemProps) {
  return (
    <FocusNode
      name={node}
      role="button"
      aria-label={label}
      tabIndex={isTV ? 0 : -1}
      className={styles.item}
      onClick={onOpen}
      onKey={(key, e) => {
        if (!isTV) return false;
        if (onKey(key, e)) return true;
        if (key !== 'select') return false;
        onOpen();
        return true;
      }}
    >
      <span className={styles.iconBox}>
        <Icon size={18} />
      </span>
      <span className={styles.label} dir="auto">
        {label}
      </span>
      <ChevronRightIcon size={18} className={styles.chevron} />
    </FocusNode>
  );
}
