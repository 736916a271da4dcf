/*
 * Exercises the route stack through what callers can observe: the order of route names, the
 * promise each push returns, and the removals reported to listeners. Nothing is rendered, so the
 * routes only need a name and a kind. The second group ties a navigator to the window's history
 * and checks that the depth stored in the current entry follows the stack, whether a route leaves
 * through the browser or through code.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { Navigator, Route, isFirstRoute, rootNavigator, withName } from './Navigator';

const route = <T = unknown>(name: string, kind: Route['kind'] = 'page') =>
  new Route<T>({ name, kind, build: () => createElement('div', null, name) });

/** Settles within the test: a route's promise that is still pending reads as 'pending'. */
const state = async <T>(p: Promise<T>): Promise<T | 'pending'> =>
  Promise.race([p, new Promise<'pending'>((r) => setTimeout(() => r('pending'), 0))]);

/**
 * Lists the stack from the bottom route to the top one.
 */
const names = (nav: Navigator) => nav.routes.map((r) => r.name);

describe('Navigator stack', () => {
  it('push completes with the pop result; the first route is never popped', async () => {
    const nav = new Navigator(route('home'));
    const detail = nav.push<string>(route('detail'));
    expect(names(nav)).toEqual(['home', 'detail']);
    expect(await state(detail)).toBe('pending');
    expect(nav.pop('played')).toBe(true);
    expect(await detail).toBe('played');
    // Only the first route is left, so pop refuses and reports false.
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['home']);
  });

  it('pushReplacement completes the replaced push with the given result and keeps the depth', async () => {
    const nav = new Navigator(route('home'));
    const login = nav.push(route('login'));
    // The result goes to whoever pushed `login`; the new route has its own promise, which stays
    // pending.
    const splash = nav.pushReplacement(route('splash'), 'handed over');
    expect(names(nav)).toEqual(['home', 'splash']);
    expect(await login).toBe('handed over');
    expect(await state(splash)).toBe('pending');
  });

  it('replace puts a route in the place of its own, even under a route pushed over it', async () => {
    const nav = new Navigator(route('entry'));
    const entry = nav.routes[0];
    const player = nav.push(route('player'));
    const removed: string[] = [];
    // Added after the push, so the list holds nothing but what the replacement removes.
    nav.addListener((gone) => removed.push(...gone.map((g) => `${g.kind}:${g.route.name}`)));
    const shell = nav.replace(entry, route('shell'));
    expect(names(nav)).toEqual(['shell', 'player']);
    expect(removed).toEqual(['replace:entry']);
    expect(await state(player)).toBe('pending');
    expect(await state(shell)).toBe('pending');
    // A route that already left is replaced by nothing.
    nav.replace(entry, route('late'));
    expect(names(nav)).toEqual(['shell', 'player']);
  });

  it.each([
    ['down to the first route', isFirstRoute, ['a', 'new']],
    ['down to a named route', withName('b'), ['a', 'b', 'new']],
    ['every route', () => false, ['new']],
  ])(
    'pushAndRemoveUntil removes %s; removed pushes complete with no result',
    async (_, predicate, expected) => {
      // The first route comes from the constructor, so it has no push promise; only b, c and d can
      // be checked for completion. A predicate that matches nothing removes even this first route,
      // unlike popUntil.
      const nav = new Navigator(route('a'));
      const pushes = ['b', 'c', 'd'].map((n) => nav.push<string>(route(n)));
      nav.pushAndRemoveUntil(route('new'), predicate);
      expect(names(nav)).toEqual(expected);
      const settled = await Promise.all(pushes.map(state));
      // With `withName('b')`, b survives and stays pending while c and d complete with undefined.
      ['b', 'c', 'd'].forEach((n, i) =>
        expect(settled[i]).toBe(expected.includes(n) ? 'pending' : undefined),
      );
    },
  );

  it('popUntil stops at the matching route and never pops the first', async () => {
    const nav = new Navigator(route('a'));
    const b = nav.push(route('b'));
    const c = nav.push(route('c'));
    nav.popUntil(withName('b'));
    expect(names(nav)).toEqual(['a', 'b']);
    expect(await c).toBeUndefined();
    expect(await state(b)).toBe('pending');
    // No route matches, so everything above the first is popped and the search ends there.
    nav.popUntil(withName('nowhere'));
    expect(names(nav)).toEqual(['a']);
    expect(await b).toBeUndefined();
  });

  it('removeRoute takes a route from the middle; a route cannot be on the stack twice', async () => {
    const nav = new Navigator(route('a'));
    const b = route('b');
    const pushed = nav.push(b);
    nav.push(route('c'));
    // The refused push must leave the stack as it was: b is still in the middle for removeRoute to
    // take out.
    expect(() => nav.push(b)).toThrow();
    nav.removeRoute(b);
    expect(names(nav)).toEqual(['a', 'c']);
    expect(await pushed).toBeUndefined();
    expect(b.isActive).toBe(false);
  });

  it('maybePop asks the back handlers of the top route, latest first', async () => {
    const nav = new Navigator(route('home'));
    const player = route('player');
    const done = nav.push(player);
    const calls: string[] = [];
    // A handler that returns true keeps the route; one that returns false passes the question on.
    // The second was added last and answers true, so the first isn't asked until the second is
    // taken off.
    const offFirst = player.addBackHandler(() => (calls.push('first'), false));
    const offSecond = player.addBackHandler(() => (calls.push('second'), true));
    expect(nav.maybePop()).toBe(false);
    expect(calls).toEqual(['second']);
    expect(names(nav)).toEqual(['home', 'player']);
    offSecond();
    expect(nav.maybePop('left')).toBe(true);
    expect(calls).toEqual(['second', 'first']);
    expect(await done).toBe('left');
    // The route has already left the stack, and taking its handler off must still not throw.
    offFirst();
    expect(nav.maybePop()).toBe(false);
  });

  it('tells listeners which routes left and how', () => {
    const nav = new Navigator(route('a'));
    const seen: string[] = [];
    // A push removes nothing, so its empty list joins to an empty text and is recorded as 'push'.
    nav.addListener((removed) =>
      seen.push(removed.map((r) => `${r.route.name}:${r.kind}`).join(',') || 'push'),
    );
    nav.push(route('b'));
    nav.pushReplacement(route('c'));
    nav.push(route('d'));
    nav.popUntil(isFirstRoute);
    // popUntil reports both routes in a single call, the top one first.
    expect(seen).toEqual(['push', 'b:replace', 'push', 'd:pop,c:pop']);
  });

  it('the root handle is empty until set', () => {
    expect(rootNavigator.current).toBeUndefined();
    const nav = new Navigator(route('a'));
    rootNavigator.setRoot(nav);
    expect(rootNavigator.current).toBe(nav);
    // The handle is shared by the whole module, so it is emptied again before other tests run.
    rootNavigator.reset();
    expect(rootNavigator.current).toBeUndefined();
  });
});

describe('Navigator history', () => {
  let detach: (() => void) | undefined;
  // Both tests use the same window, so each navigator is detached before the next one attaches.
  afterEach(() => {
    detach?.();
    detach = undefined;
  });

  // Must be called before the step that moves the history, or the event could be missed. The extra
  // timeout lets the other popstate listeners finish before the test looks at the stack.
  const popped = () =>
    new Promise<void>((r) => window.addEventListener('popstate', () => setTimeout(r, 0), { once: true }));
  const depth = () => (history.state as { navDepth: number }).navDepth;

  it('gives each route an entry; the browser Back pops, a refused Back keeps the entry', async () => {
    const nav = new Navigator(route('home'));
    detach = nav.attachHistory(window);
    expect(depth()).toBe(1);
    const detail = nav.push(route('detail'));
    const player = route('player');
    nav.push(player);
    expect(depth()).toBe(3);

    let refuse = true;
    // Reads `refuse` at the time of each Back, so changing the variable below is enough to let the
    // next one through.
    player.addBackHandler(() => refuse);
    const refused = popped();
    history.back();
    await refused;
    expect(names(nav)).toEqual(['home', 'detail', 'player']);
    expect(depth()).toBe(3);

    refuse = false;
    const accepted = popped();
    history.back();
    await accepted;
    expect(names(nav)).toEqual(['home', 'detail']);
    expect(depth()).toBe(2);

    const back = popped();
    history.back();
    await back;
    expect(await detail).toBeUndefined();
    expect(depth()).toBe(1);
  });

  it('routes popped in code take their entries with them, and a push afterwards adds one', async () => {
    const nav = new Navigator(route('home'));
    detach = nav.attachHistory(window);
    // Later depths are compared with this value, because the window's history carries over from
    // the previous test.
    const base = depth();
    nav.push(route('b'));
    nav.push(route('c'));
    expect(depth()).toBe(base + 2);
    const traversed = popped();
    nav.popUntil(isFirstRoute);
    nav.push(route('d')); // while the browser is still going back
    await traversed;
    expect(names(nav)).toEqual(['home', 'd']);
    // Two entries went with b and c and one came with d: from base + 2 down to base, then up to
    // base + 1.
    expect(depth()).toBe(base + 1);
    // The browser Back now pops d and nothing else.
    const back = popped();
    history.back();
    await back;
    expect(names(nav)).toEqual(['home']);
    expect(depth()).toBe(base);
  });
});
