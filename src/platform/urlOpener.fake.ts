import type { UrlOpener } from './urlOpener';

/** Records every address it is asked to open and answers `answer`. */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];

  constructor(public answer = true) {}

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer;
  }
}
