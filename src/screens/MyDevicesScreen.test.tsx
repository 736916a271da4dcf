import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient, type FakeHttpAnswer } from '../platform/http.fake';
import { installHttp } from '../platform/http';
import { FakePreferenceStore } from '../platform/preferences.fake';
import { installPreferences } from '../platform/preferences';
import { FakeSecureStore } from '../platform/secureStore.fake';
import { installSecureStore } from '../platform/secureStore';
import { CastTargetService } from '../services/CastTargetService';
import { StorageService } from '../services/StorageService';
import { AppLang } from '../utils/AppLang';
import { DeviceType } from '../utils/DeviceType';
import { Navigator, Route, rootNavigator } from '../widgets/Navigator';
import { NavigatorHost } from '../widgets/NavigatorHost';
import { DEVICES_REFRESH_MS, MyDevicesScreen, deviceIcon, fmtExpiry } from './MyDevicesScreen';

/**
 * Neither record has expires_in, so their cards read as expired; the tests tell the devices apart
 * by id, name and token.
 */
const tv = { device_id: 'tv-1', device_name: 'Android TV (Zelmar)', online: true, token: 't1' };
const phone = { device_id: 'ph-1', device_name: 'Mobile', online: true, token: 't2' };
const ok = (devices: unknown[]): FakeHttpAnswer => ({
  status: 200,
  body: JSON.stringify({ success: true, devices }),
});

/**
 * Lets chained awaits finish without moving the clock. One load passes through several promises
 * (device type, stored order number, request, stale-target check), so a single microtask turn
 * would be too few; twenty leave room. Running inside act applies the resulting renders before the
 * assertions.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/**
 * Moves the fake clock by one refresh period unless told otherwise, so one call fires one silent
 * refresh, then drains the promises that refresh started.
 */
async function tick(ms = DEVICES_REFRESH_MS) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await flush();
}

/**
 * Made anew for each test, so its request list starts empty; tests replace its handler while the
 * screen is open.
 */
let client: FakeHttpClient;

/**
 * The screen is pushed over a home route so that closing it leaves something behind: one route in
 * nav.routes means the screen is gone.
 */
async function openDevices() {
  const nav = new Navigator(new Route({ build: () => <p>home</p> }));
  rootNavigator.setRoot(nav);
  render(<NavigatorHost navigator={nav} history={false} />);
  act(() => {
    void nav.push(new Route({ build: () => <MyDevicesScreen /> }));
  });
  await flush();
  return nav;
}

const cards = () => screen.queryAllByTestId('device-card');

beforeEach(async () => {
  // The fake clock has to be in place before the screen mounts, or its periodic refresh would run
  // on real time and tick() could not fire it.
  vi.useFakeTimers();
  installPreferences(new FakePreferenceStore());
  installSecureStore(new FakeSecureStore());
  client = new FakeHttpClient(() => ok([tv, phone]));
  installHttp(client);
  DeviceType.installTest(async () => false);
  // The chosen television lives in a static service and outlasts a test, so it is cleared here,
  // once the fake stores are installed.
  await CastTargetService.clear();
});

afterEach(() => {
  // Unmounting comes first, while the fake clock and the navigator the screen was using are still
  // in place.
  cleanup();
  rootNavigator.reset();
  vi.useRealTimers();
});

describe('fmtExpiry', () => {
  // The rows sit on both sides of the unit changes. 3599 s is 59.98 min and reads 59, while 3600 s
  // is the first value in hours; 86399 s is still 23 h, and 86400 s becomes 1 d.
  it.each([
    [-5, 'Expired'],
    [0, 'Expired'],
    [59, 'Expires in 0 min'],
    [300, 'Expires in 5 min'],
    [3599, 'Expires in 59 min'],
    [3600, 'Expires in 1 h'],
    [86399, 'Expires in 23 h'],
    [86400, 'Expires in 1 d'],
    [3 * 86400 + 5, 'Expires in 3 d'],
  ])('%i s reads %j', (s, text) => {
    expect(fmtExpiry(s)).toBe(text);
  });
});

describe('deviceIcon', () => {
  // "mobile tv box" contains both words and so pins their order of precedence; the empty name
  // contains neither and falls through to the computer.
  it.each([
    ['Living room TV', 'tv'],
    ['mobile tv box', 'tv'],
    ['Samsung MOBILE', 'phone'],
    ['Desktop browser', 'computer'],
    ['', 'computer'],
  ])('%j shows the %s icon', (name, icon) => {
    expect(deviceIcon(name)).toBe(icon);
  });
});

describe('MyDevicesScreen', () => {
  it('without an order number shows "Not logged in" and sends nothing', async () => {
    await openDevices();
    // Three periods pass to show that the timer stays quiet too: without an order number the
    // silent refresh returns before it sends a request.
    await tick(3 * DEVICES_REFRESH_MS);
    expect(screen.getByRole('alert').textContent).toBe('Not logged in');
    expect(client.requests).toHaveLength(0);
    expect(screen.queryByText('Kill All')).toBeNull();
  });

  it('a failed refresh keeps the list and the chosen television; a good answer without it forgets it', async () => {
    await StorageService.saveOrderId('100200');
    // The first answer lists tv-1 as online, so this choice survives opening and is there for the
    // failures to threaten.
    await CastTargetService.setTarget('tv-1', 'Android TV (Zelmar)');
    await openDevices();
    expect(cards()).toHaveLength(2);
    expect(cards()[0].dataset.chosen).toBe('true');

    // Four ways to fail: a server error, an answer that reports no success, a body that cannot be
    // parsed, and a thrown error. Each must count as "no answer" and not as an empty list, which
    // would clear both the cards and the target.
    for (const failure of [
      () => ({ status: 500, body: '' }),
      () => ({ status: 200, body: JSON.stringify({ success: false }) }),
      () => ({ status: 200, body: 'not json' }),
      () => {
        throw new Error('ClientException: offline');
      },
    ]) {
      client.handler = failure;
      await tick();
      expect(cards()).toHaveLength(2);
      expect(CastTargetService.targetId.value).toBe('tv-1');
    }
    expect(screen.queryByText(AppLang.t('no_devices'))).toBeNull();

    // This answer is valid and lacks tv-1, so it is proof that the television is gone, unlike the
    // failures above.
    client.handler = () => ok([phone]);
    await tick();
    expect(CastTargetService.targetId.value).toBeNull();
    expect(cards()).toHaveLength(1);
  });

  it('an answer older than the one shown is dropped', async () => {
    await StorageService.saveOrderId('100200');
    await openDevices();
    // Holds the resolvers of waiting requests in the order they were sent, so the test can answer
    // them in another order.
    const pending: ((a: FakeHttpAnswer) => void)[] = [];
    client.handler = () => new Promise<FakeHttpAnswer>((r) => pending.push(r));
    await tick(); // refresh 1 waits
    await tick(); // refresh 2 waits
    expect(pending).toHaveLength(2);
    // The opening load was request 1, so the waiting ones are 2 and 3. Answering 3 first makes it
    // the newest shown; 2 is then lower and must not bring the second card back.
    pending[1](ok([phone]));
    await flush();
    expect(cards()).toHaveLength(1);
    pending[0](ok([tv, phone]));
    await flush();
    expect(cards()).toHaveLength(1);
  });

  it('a newer answer shown while an older one forgets the television is not overwritten by it', async () => {
    await StorageService.saveOrderId('100200');
    await CastTargetService.setTarget('tv-1', 'TV');
    await openDevices();
    expect(cards()).toHaveLength(2);
    // The slow store is installed after the choice was saved, so what hangs on it is the removal
    // started by the refresh.
    const store = new FakePreferenceStore();
    let releaseRemove!: () => void;
    const removing = new Promise<void>((r) => (releaseRemove = r));
    vi.spyOn(store, 'remove').mockImplementation(() => removing);
    installPreferences(store);
    const pending: ((a: FakeHttpAnswer) => void)[] = [];
    client.handler = () => new Promise<FakeHttpAnswer>((r) => pending.push(r));
    await tick(); // refresh 1 waits
    await tick(); // refresh 2 waits
    pending[0](ok([phone])); // the television is gone: refresh 1 forgets it, the store is slow
    await flush();
    // The target is already null although the store has not finished, so the screen is now waiting
    // inside the stale-target check.
    expect(CastTargetService.targetId.value).toBeNull();
    // Three devices make this answer distinguishable from the opening list of two and the older
    // answer of one.
    pending[1](ok([tv, phone, { ...phone, device_id: 'ph-2', token: 't3' }]));
    await flush();
    expect(cards()).toHaveLength(3);
    // The older refresh resumes here with its one-device list. It has to compare its number again
    // after the wait, or the three cards would shrink to one.
    releaseRemove();
    await flush();
    expect(cards()).toHaveLength(3);
  });

  it.each([false, true])('the back arrow closes the screen (television: %s)', async (isTV) => {
    // Set before opening, because the screen asks for the device type once, when it starts.
    DeviceType.installTest(async () => isTV);
    await StorageService.saveOrderId('100200');
    const nav = await openDevices();
    const back = screen.getByRole('button', { name: 'Back' });
    if (isTV) {
      // The back arrow holds the focus from the start: a television always has a focused control.
      const box = back.closest<HTMLElement>('[data-focus-node="devicesBack"]')!;
      // On a television the focus rests on the wrapper around the button, so the key goes to the
      // wrapper and not to the button inside.
      expect(document.activeElement).toBe(box);
      expect(box.dataset.focused).toBe('true');
      fireEvent.keyDown(box, { key: 'Enter' });
    } else {
      // Elsewhere there is no focus wrapper, and the plain button takes the click.
      expect(back.closest('[data-focus-node]')).toBeNull();
      fireEvent.click(back);
    }
    await flush();
    expect(nav.routes).toHaveLength(1);
  });

  it('an offline chosen television is forgotten before the list shows', async () => {
    await StorageService.saveOrderId('100200');
    await CastTargetService.setTarget('tv-1', 'TV');
    // The value 1 is truthy but not true, and only a strict true counts as online, so this
    // television is treated as offline.
    client.handler = () => ok([{ ...tv, online: 1 }, phone]);
    await openDevices();
    expect(CastTargetService.targetId.value).toBeNull();
    expect(cards().some((c) => c.dataset.chosen)).toBe(false);
  });

  describe('actions', () => {
    // Lists the sent kills as "order:token" in sending order, so one comparison checks count,
    // order and content.
    const kills = () =>
      client.requests
        .filter((r) => r.form?.action === 'kill')
        .map((r) => `${r.form?.order_id}:${r.form?.token}`);
    const lists = () => client.requests.filter((r) => r.form?.action !== 'kill').length;
    // Looks the card up afresh at each call, since a reload replaces the list with a spinner and
    // mounts new cards.
    const cardOf = (name: string) => cards().find((c) => c.textContent?.includes(name))!;
    const button = (card: HTMLElement, label: string) =>
      Array.from(card.querySelectorAll('button')).find((b) => b.textContent?.includes(label))!;
    // The confirm button has the same text as the kill buttons on the cards. The selector picks
    // the dialog's, which carries an explicit role attribute; the cards use plain button elements
    // without one.
    const answerDialog = async (yes: boolean) => {
      fireEvent.click(
        screen.getByText(yes ? AppLang.t('kill') : AppLang.t('cancel'), { selector: '[role="button"]' }),
      );
      await flush();
    };

    beforeEach(async () => {
      await StorageService.saveOrderId('100200');
      // The list answer still holds both devices after a kill. A target that is null afterwards
      // was therefore cleared by the kill itself, not by the stale check on the reloaded list.
      client.handler = (req) => (req.form?.action === 'kill' ? ok([]) : ok([tv, phone]));
    });

    it('chooses an online television and releases it again; an offline device cannot be chosen', async () => {
      client.handler = () => ok([tv, { ...phone, online: false }]);
      await openDevices();
      fireEvent.click(button(cardOf('Android TV'), AppLang.t('cast_to')));
      await flush();
      expect(CastTargetService.targetId.value).toBe('tv-1');
      expect(CastTargetService.targetName.value).toBe('Android TV (Zelmar)');
      expect(cardOf('Android TV').dataset.chosen).toBe('true');
      fireEvent.click(button(cardOf('Android TV'), AppLang.t('stop_casting')));
      await flush();
      expect(CastTargetService.targetId.value).toBeNull();
      expect(button(cardOf('Mobile'), AppLang.t('offline')).disabled).toBe(true);
    });

    it('ends one session only after a yes, forgets it as the chosen television, and reads the list again', async () => {
      await CastTargetService.setTarget('tv-1', 'TV');
      await openDevices();
      fireEvent.click(button(cardOf('Android TV'), AppLang.t('kill')));
      await flush();
      await answerDialog(false);
      expect(kills()).toEqual([]);
      expect(CastTargetService.targetId.value).toBe('tv-1');

      // Counted just before the kill. The clock does not move from here on, so the one extra list
      // request comes from the reload and not from the timer.
      const before = lists();
      fireEvent.click(button(cardOf('Android TV'), AppLang.t('kill')));
      await flush();
      await answerDialog(true);
      expect(kills()).toEqual(['100200:t1']);
      expect(CastTargetService.targetId.value).toBeNull();
      expect(lists()).toBe(before + 1);
    });

    it('ends every listed session after one yes, then reads the list again', async () => {
      await CastTargetService.setTarget('tv-1', 'TV');
      await openDevices();
      fireEvent.click(screen.getByText('Kill All'));
      await flush();
      await answerDialog(false);
      expect(kills()).toEqual([]);
      const before = lists();
      fireEvent.click(screen.getByText('Kill All'));
      await flush();
      await answerDialog(true);
      // The sessions end one by one in list order, and the single reload comes after the last of
      // them, not once per device.
      expect(kills()).toEqual(['100200:t1', '100200:t2']);
      expect(CastTargetService.targetId.value).toBeNull();
      expect(lists()).toBe(before + 1);
    });
  });
});
