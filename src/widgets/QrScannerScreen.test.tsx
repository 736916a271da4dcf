/*
 * Checks how a detection is reduced to text and how the scanner page closes its route, with no
 * real camera. The page is pushed over a plain home route and hands its detection callback to a
 * fake controller, through which a test plays codes by hand. The promise of that push then yields
 * what the page closed with.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, Route } from './Navigator';
import { NavigatorHost } from './NavigatorHost';
import { QrScannerScreen, scannedText, type ScannedBarcode, type ScannerController } from './QrScannerScreen';

class FakeScanner implements ScannerController {
  onDetect: ((codes: readonly ScannedBarcode[]) => void) | null = null;
  disposed = 0;
  async start(_video: HTMLVideoElement, onDetect: (codes: readonly ScannedBarcode[]) => void) {
    this.onDetect = onDetect;
  }
  dispose() {
    this.disposed++;
  }
}

function openScanner() {
  const camera = new FakeScanner();
  const nav = new Navigator(new Route({ build: () => <p>home</p> }));
  render(<NavigatorHost navigator={nav} history={false} />);
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  // Pushed inside `act` so that the page has mounted, and has called `start`, by the time the
  // helper returns.
  act(() => {
    result = nav.push(new Route<string>({ build: () => <QrScannerScreen controller={() => camera} /> }));
  });
  return { nav, camera, result: () => result };
}

afterEach(cleanup);

describe('scannedText', () => {
  // Only the first code counts: with a null or missing `rawValue` in front, 'second' is not used
  // and the result is null.
  it.each<[ScannedBarcode[], string | null]>([
    [[], null],
    [[{ rawValue: '  tok-9 \n' }], 'tok-9'],
    [[{ rawValue: '   ' }], null],
    [[{ rawValue: null }, { rawValue: 'second' }], null],
    [[{}, { rawValue: 'second' }], null],
    [[{ rawValue: 'first' }, { rawValue: 'second' }], 'first'],
  ])('%j reads as %j', (codes, expected) => {
    expect(scannedText(codes)).toBe(expected);
  });
});

describe('QrScannerScreen', () => {
  it('ignores a blank code, then closes once with the first usable code and stops the camera', async () => {
    const { nav, camera, result } = openScanner();
    expect(camera.onDetect).not.toBeNull();
    act(() => camera.onDetect!([{ rawValue: '  ' }]));
    expect(nav.routes).toHaveLength(2);
    // Both detections come before the test yields; the first sets `_handled`, so 'tok-2' is
    // dropped.
    act(() => {
      camera.onDetect!([{ rawValue: ' tok-1 ' }]);
      camera.onDetect!([{ rawValue: 'tok-2' }]);
    });
    expect(await result()).toBe('tok-1');
    expect(nav.routes).toHaveLength(1);
    expect(camera.disposed).toBeGreaterThanOrEqual(1);
  });

  it('the close button closes with no result and releases the camera', async () => {
    const { camera, result } = openScanner();
    fireEvent.click(screen.getByRole('button', { name: /close/i }));
    expect(await result()).toBeUndefined();
    expect(camera.disposed).toBe(1);
  });
});
