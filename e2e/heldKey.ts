// A remote's held arrow key: its repeats come faster than the screen draws, so several key-downs
// arrive between two frames. Each is its own task (as the browser's input is), aimed at whatever
// holds the focus when it arrives.
import type { Page } from '@playwright/test';

export interface HeldKey {
  /** The focus node (or the tag name, when no node) each key-down arrived at, in order. */
  targets: string[];
  /** Frames drawn while the key-downs arrived. */
  frames: number;
}

/** Sends `presses` key-downs of `key` (the first a press, the rest repeats), all started in one frame. */
export function holdKey(page: Page, key: string, presses: number): Promise<HeldKey> {
  return page.evaluate(
    ({ key, presses }) =>
      new Promise<HeldKey>((resolve) => {
        const targets: string[] = [];
        let frames = 0;
        const countFrames = () => {
          frames++;
          frame = requestAnimationFrame(countFrames);
        };
        let frame = 0;
        requestAnimationFrame(() => {
          frame = requestAnimationFrame(countFrames);
          const channel = new MessageChannel();
          let sent = 0;
          channel.port1.onmessage = () => {
            const target = document.activeElement ?? document.body;
            targets.push((target as HTMLElement).dataset?.focusNode ?? target.tagName);
            target.dispatchEvent(
              new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, repeat: sent > 0 }),
            );
            sent++;
            if (sent < presses) return;
            target.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
            cancelAnimationFrame(frame);
            channel.port1.close();
            resolve({ targets, frames });
          };
          // All the key-downs are queued in this frame; each one runs as a task of its own.
          for (let i = 0; i < presses; i++) channel.port2.postMessage(null);
        });
      }),
    { key, presses },
  );
}
