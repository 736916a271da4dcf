import { Component, type ReactNode } from 'react';
import { FocusNode } from './focus';
import styles from './DialogBtn.module.css';

export interface DialogBtnProps {
  /** The button's focus node name; it exists while the button is shown. */
  focusNode: string;
  label: string;
  /** Danger red instead of the accent: the button confirms a destructive action. */
  danger: boolean;
  /** Takes the focus when it is shown. */
  autofocus: boolean;
  onTap: () => void;
}

/**
 * The text button of a confirmation dialog: accent (or red) label, bold and ringed in its own
 * colour while focused. The select keys and a tap press it; every other key passes on, so the
 * arrows move the focus between the dialog's buttons.
 */
export class _DialogBtn extends Component<DialogBtnProps> {
  /** Drawing only: the look follows the DOM focus. */
  private _focused = false;

  private readonly _onKey = (key: string | null): boolean => {
    if (key !== 'select') return false;
    this.props.onTap();
    return true;
  };

  private _setFocused(on: boolean): void {
    this._focused = on;
    this.forceUpdate();
  }

  override render(): ReactNode {
    const { focusNode, label, danger, autofocus, onTap } = this.props;
    return (
      <FocusNode
        name={focusNode}
        autoFocus={autofocus}
        role="button"
        data-testid={focusNode}
        data-label={label}
        data-focused={this._focused || undefined}
        className={danger ? `${styles.button} ${styles.danger}` : styles.button}
        onKey={this._onKey}
        onClick={onTap}
        onFocus={() => this._setFocused(true)}
        onBlur={() => this._setFocused(false)}
      >
        <span className={styles.label}>{label}</span>
      </FocusNode>
    );
  }
}
