import type { OnScreenKeyboard } from './keyboard';

/** Records whether the keyboard is up and for which input it was last shown. */
export class FakeKeyboard implements OnScreenKeyboard {
  visible = false;
  shownFor: HTMLElement | null = null;
  showCount = 0;
  hideCount = 0;

  show(input?: HTMLElement | null): void {
    this.visible = true;
    this.shownFor = input ?? null;
    this.showCount++;
  }
  hide(): void {
    this.visible = false;
    this.hideCount++;
  }
}
