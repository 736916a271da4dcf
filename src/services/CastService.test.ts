/*
 * Checks that opening the cast picker answers true for a literal true from the native side, and
 * otherwise answers false with one alert if the screen is still shown. Each test installs a fake
 * channel, passes a small screen object and reads the alerts that this screen collected in a
 * shared list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CAST_CHANNEL, installChannel } from '../platform/channels';
import { FakeMethodChannel } from '../platform/channels.fake';
import { AppLang } from '../utils/AppLang';
import { CastService, type CastAlert, type CastPickerContext } from './CastService';

let alerts: CastAlert[];

const screen = (mounted = true): CastPickerContext => ({
  mounted,
  showAlert: (alert) => {
    alerts.push(alert);
  },
});

/**
 * Must run before `openCastPicker`, which looks the channel up at each call. The returned fake
 * records the calls made.
 */
const answering = (answer: () => unknown) => {
  const c = new FakeMethodChannel(CAST_CHANNEL, { openCastPicker: answer });
  installChannel(CAST_CHANNEL, c);
  return c;
};

/**
 * The English texts, so comparing with them needs the language that `afterEach` sets back.
 */
const UNAVAILABLE: CastAlert = {
  title: 'Cast unavailable',
  message: 'Your device does not expose a Cast / Smart View screen.',
  buttonLabel: 'OK',
};

beforeEach(() => {
  alerts = [];
});

afterEach(async () => {
  installChannel(CAST_CHANNEL);
  await AppLang.set('en');
});

describe('CastService.openCastPicker', () => {
  it('answers true and shows nothing when the picker was shown', async () => {
    const c = answering(() => true);
    expect(await CastService.openCastPicker(screen())).toBe(true);
    expect(c.calls).toEqual([{ method: 'openCastPicker', args: undefined }]);
    expect(alerts).toEqual([]);
  });

  // The service compares with `=== true`, so the text "true" counts as not shown, and a thrown
  // error ends the same way.
  it.each<[string, () => unknown]>([
    ['false', () => false],
    ['a text "true"', () => 'true'],
    ['nothing', () => undefined],
    [
      'a failure',
      () => {
        throw new Error('no cast screen');
      },
    ],
  ])('shows the alert and answers false when the native side answers %s', async (_l, answer) => {
    answering(answer);
    expect(await CastService.openCastPicker(screen())).toBe(false);
    expect(alerts).toEqual([UNAVAILABLE]);
  });

  it('alerts too when no native side handles the method', async () => {
    installChannel(CAST_CHANNEL, new FakeMethodChannel(CAST_CHANNEL));
    expect(await CastService.openCastPicker(screen())).toBe(false);
    expect(alerts).toHaveLength(1);
  });

  it('shows no alert for a screen that has closed', async () => {
    answering(() => false);
    expect(await CastService.openCastPicker(screen(false))).toBe(false);
    expect(alerts).toEqual([]);
  });

  it('shows the alert in the current language', async () => {
    await AppLang.set('ar');
    answering(() => false);
    await CastService.openCastPicker(screen());
    expect(alerts[0].title).toBe(AppLang.t('cast_unavailable'));
    // The lookup above would also match if the language had stayed English; this rules that out.
    expect(alerts[0].title).not.toBe(UNAVAILABLE.title);
  });
});
