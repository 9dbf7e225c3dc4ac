/*
 * Runs a mounted navigator against the test window's own history and checks the page shown, the
 * results of closed pages and the address bar together. Pushing and replacing write history at
 * once, while going back is answered later, so checks that depend on a traversal wait for it.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator, NavigatorKey, pageRoute, useRouteSettings } from './navigator';
import type { NavigatorState, RouteSettings } from './navigator';

/**
 * Missing arguments print as an empty string, which is why the expected texts end in a space, as
 * in 'page / '.
 */
function Page() {
  const settings = useRouteSettings();
  return <p>{`page ${settings.name ?? ''} ${JSON.stringify(settings.arguments) ?? ''}`}</p>;
}

/**
 * Any name gets the same page, so neither the route table nor the sign-in check takes part.
 */
const generate = (settings: RouteSettings) => pageRoute(settings, () => <Page />);

let key: NavigatorKey;

function mount(): NavigatorState {
  key = new NavigatorKey();
  // No `history` is passed, so the navigator uses the real window history. render flushes effects,
  // so the key is already attached on the next line.
  render(<AppNavigator navigatorKey={key} initialRoute="/" onGenerateRoute={generate} />);
  if (!key.current) throw new Error('navigator not mounted');
  return key.current;
}

/** The page on top, the only one shown. */
const shown = () => document.querySelector('[aria-hidden="false"] p')?.textContent;

beforeEach(() => {
  // The window outlives each test; a null state drops the page index left on the current entry,
  // and the path differs from the initial route.
  window.history.replaceState(null, '', '/home?tab=2');
});
afterEach(() => {
  // Unmounting stops the navigator, so its popstate listener and timer cannot act during a later
  // test.
  cleanup();
});

describe('navigator', () => {
  it('starts at "/" whatever the address bar says', () => {
    mount();
    expect(shown()).toBe('page / ');
    expect(window.location.pathname).toBe('/');
  });

  it('gives a pushed page its arguments and returns its result on pop', async () => {
    const nav = mount();
    let result: Promise<unknown> = Promise.resolve();
    // `void` keeps the promise from act, which would otherwise wait for a result that comes only
    // with the pop.
    act(() => void (result = nav.pushNamed('/detail', { id: 'p1' })));
    expect(shown()).toBe('page /detail {"id":"p1"}');
    expect(window.location.pathname).toBe('/detail');
    expect(window.location.search).toBe('');
    act(() => void nav.pop('done'));
    await expect(result).resolves.toBe('done');
    expect(shown()).toBe('page / ');
  });

  it('keeps the first page when asked to pop it', () => {
    const nav = mount();
    expect(nav.pop()).toBe(false);
    expect(shown()).toBe('page / ');
  });

  it('pops the top page on the browser back button', async () => {
    const nav = mount();
    // Starting from 'unset' shows that the final undefined came from the closed page.
    let result: Promise<unknown> = Promise.resolve('unset');
    act(() => void (result = nav.pushNamed('/a')));
    act(() => void nav.pushNamed('/b'));
    expect(shown()).toBe('page /b ');
    act(() => window.history.back());
    await waitFor(() => expect(shown()).toBe('page /a '));
    act(() => window.history.back());
    await waitFor(() => expect(shown()).toBe('page / '));
    await expect(result).resolves.toBeUndefined();
  });

  // The new page takes over history position 1 by a rewrite, not a traversal, so the path can be
  // checked without waiting.
  it('replaces the top page and answers the replaced one with the result', async () => {
    const nav = mount();
    let first: Promise<unknown> = Promise.resolve();
    act(() => void (first = nav.pushNamed('/a')));
    act(() => void nav.pushReplacementNamed('/b', { result: 42 }));
    await expect(first).resolves.toBe(42);
    expect(nav.routes.map((r) => r.settings.name)).toEqual(['/', '/b']);
    expect(window.location.pathname).toBe('/b');
  });

  it('clears the stack and pushes, so back has nothing of it left', async () => {
    const nav = mount();
    act(() => void nav.pushNamed('/a'));
    act(() => void nav.pushNamed('/b'));
    // No page is kept, so the stack shrinks from three to one and history goes back by 2 before
    // '/login' is written.
    act(() => void nav.pushNamedAndRemoveUntil('/login', () => false));
    expect(nav.routes.map((r) => r.settings.name)).toEqual(['/login']);
    await waitFor(() => expect(window.location.pathname).toBe('/login'));
    expect(nav.canPop()).toBe(false);
  });

  // The '?' makes the address fall back to '/', while the page still receives its full name.
  it('keeps arguments and queries out of the address bar', () => {
    const nav = mount();
    act(() => void nav.pushNamed('/home?tab=1', 'secret'));
    expect(shown()).toBe('page /home?tab=1 "secret"');
    expect(window.location.pathname + window.location.search).toBe('/');
  });

  it('pops back to the page a predicate keeps', async () => {
    const nav = mount();
    const results: unknown[] = [];
    act(() => void nav.pushNamed('/a').then((r) => results.push(['a', r])));
    act(() => void nav.pushNamed('/b').then((r) => results.push(['b', r])));
    // Results are delivered from the top down, so '/b' is answered before '/a'.
    act(() => nav.popUntil((route) => route.settings.name === '/'));
    expect(shown()).toBe('page / ');
    await waitFor(() =>
      expect(results).toEqual([
        ['b', undefined],
        ['a', undefined],
      ]),
    );
  });
});
