export interface OnScreenKeyboard {
  show(input?: HTMLElement | null): void;
  hide(): void;
}
