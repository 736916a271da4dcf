import { useMemo, useState, type ChangeEvent } from 'react';
import { keyboard } from '../platform/keyboard';
import { AppColors, AppPalette } from '../utils/AppPalette';
import { ValueNotifier } from '../utils/ValueNotifier';
import { focusNodeByName, focusNodeRef, FocusNode, requestFocus } from './focus';
import type { AppKey } from './keys';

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
  const palette = AppPalette.current;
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
      style={{
        flex: 1,
        minWidth: 0,
        height: '100%',
        border: 'none',
        outline: 'none',
        background: 'transparent',
        color: palette.text,
        fontSize: 13,
        padding: 0,
      }}
    />
  );

  const frame = (border: string) => ({
    height: 40,
    boxSizing: 'border-box' as const,
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    padding: '8px 12px',
    borderRadius: 10,
    border,
    background: palette.surface,
    flex: 1,
    minWidth: 0,
  });

  if (!isTV) {
    return (
      <div style={frame(`1px solid ${palette.border}`)}>
        <SearchIcon color={palette.textSecondary} />
        {input}
        {showClear && (
          <button
            type="button"
            aria-label="clear"
            onClick={() => {
              text.clear();
              onChange('');
            }}
            style={{
              border: 'none',
              background: 'transparent',
              padding: 0,
              display: 'flex',
              cursor: 'pointer',
            }}
          >
            <CloseIcon color={palette.textSecondary} />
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
      style={{
        ...frame(focused ? `2px solid ${AppColors.accent}` : `1px solid ${palette.border}`),
        outline: 'none',
        transition: 'border-color 140ms, border-width 140ms',
      }}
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
      <SearchIcon color={palette.textSecondary} />
      {input}
    </FocusNode>
  );
}

function SearchIcon({ color }: { color: string }) {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path
        d="M15.5 14h-.8l-.3-.3A6.5 6.5 0 1 0 9.5 16a6.5 6.5 0 0 0 4.2-1.6l.3.3v.8l5 5 1.5-1.5-5-5zm-6 0a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9z"
        fill={color}
      />
    </svg>
  );
}

function CloseIcon({ color }: { color: string }) {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z"
        fill={color}
      />
    </svg>
  );
}
