import { useMemo, useState, type ChangeEvent } from 'react';
import { keyboard } from '../platform/keyboard';
import { ValueNotifier } from '../utils/ValueNotifier';
import { focusNodeByName, focusNodeRef, FocusNode, requestFocus } from './focus';
import { CloseIcon, SearchIcon } from './icons';
import type { AppKey } from './keys';
import styles from './TvSearchBox.module.css';

/** The editable text of a search field; the tab owns it for as long as the tab lives. */
export class SearchText extends ValueNotifier<string> {
  constructor() {
    super('');
  }

  clear(): void {
    this.value = '';
  }
}

/** Takes the focus from whatever holds it and hides the on-screen keyboard, without waiting. */
export function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
  keyboard().hide();
}

/** The open step: the field's own node takes the focus, then the on-screen keyboard shows. */
export function openSearchKeyboard(keyboardNode: string): void {
  const input = focusNodeByName(keyboardNode);
  requestFocus(input);
  keyboard().show(input ?? null);
}

/**
 * The close step: the focus leaves the field, the keyboard hides, and the box takes the focus again
 * while `stillOpen` holds.
 */
export function closeSearchKeyboard(boxNode: string, stillOpen: () => boolean): void {
  hideKeyboard();
  if (stillOpen()) requestFocus(boxNode);
}

export interface SearchFieldProps {
  text: SearchText;
  hint: string;
  isTV: boolean;
  /** The box node ("moviesSearch"); television only. */
  boxNode: string;
  /** The text field's node inside the box ("moviesSearchKeyboard"); television only. */
  keyboardNode: string;
  /** Every change, with the whole text untrimmed. */
  onChange: (text: string) => void;
  /** Phone: the clear control is shown while this holds; it empties the text and reports "". */
  showClear?: boolean;
  /** Television keys of the box: Down, Right, Up (Left and an unhandled Up are consumed). */
  onDown?: () => void;
  onRight?: () => void;
  onUp?: () => void;
  onOpen: () => void;
  onClose: () => void;
}

/**
 * The search field of a tab's search row. On a phone a plain text field; on a television the TV
 * search box: a focusable frame around the field, whose select keys open the on-screen keyboard
 * and whose keyboard action key closes it again.
 */
export function SearchField(props: SearchFieldProps) {
  const { text, hint, isTV, boxNode, keyboardNode, onChange, showClear } = props;
  const [focused, setFocused] = useState(false);
  const inputRef = useMemo(() => focusNodeRef(keyboardNode), [keyboardNode]);

  const change = (e: ChangeEvent<HTMLInputElement>) => {
    text.value = e.target.value;
    onChange(e.target.value);
  };

  const input = (
    <input
      ref={isTV ? inputRef : undefined}
      data-focus-node={isTV ? keyboardNode : undefined}
      type="search"
      enterKeyHint={isTV ? 'done' : 'search'}
      value={text.value}
      placeholder={hint}
      aria-label={hint}
      tabIndex={isTV ? -1 : 0}
      onChange={change}
      onKeyDown={(e) => {
        // The keyboard's action key submits: the close step.
        if (isTV && (e.key === 'Enter' || e.key === 'NumpadEnter') && !e.nativeEvent.isComposing) {
          e.preventDefault();
          e.stopPropagation();
          props.onClose();
        }
      }}
      className={styles.input}
      dir="auto"
    />
  );

  if (!isTV) {
    return (
      <div className={styles.frame}>
        <SearchIcon size={18} className={styles.icon} />
        {input}
        {showClear && (
          <button
            type="button"
            aria-label="clear"
            onClick={() => {
              text.clear();
              onChange('');
            }}
            className={styles.clear}
          >
            <CloseIcon size={18} />
          </button>
        )}
      </div>
    );
  }

  return (
    <FocusNode
      name={boxNode}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      data-focused={focused || undefined}
      className={`${styles.frame} ${styles.box}`}
      onKey={(key: AppKey | null) => {
        switch (key) {
          case 'select':
            props.onOpen();
            return true;
          case 'right':
            props.onRight?.();
            return true;
          case 'down':
            props.onDown?.();
            return true;
          case 'up':
            props.onUp?.();
            return true;
          case 'left':
            return true;
          default:
            return false;
        }
      }}
    >
      <SearchIcon size={18} className={styles.icon} />
      {input}
    </FocusNode>
  );
}
