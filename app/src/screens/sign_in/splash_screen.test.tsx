/*
 * Checks the splash's timing, its choice of the next page and what it loads ahead, using a
 * recording navigator and fake clocks. The handover from the splash drawn during loading is state
 * kept outside the component, so it is started inside the tests that need it and cleared after
 * each one. Most checks stop one millisecond short of the expected moment and then step over it,
 * which catches a wait that is too short as well as one too long.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  backendSignedInAs,
  deferred,
  makeUser,
  RecordingNavigator,
  renderScreen,
} from './sign_in_test_kit';
import { SplashScreen } from './splash_screen';
import { beginSplashHandover, endSplashHandover, splashSuccessor } from '../../views/splash_view';

// A handover left open would shorten the wait in the next test, so it is ended along with the fake
// clock.
afterEach(() => {
  vi.useRealTimers();
  endSplashHandover();
});

describe('SplashScreen', () => {
  // Only the signed-out visitor goes on to the onboarding pages, so only that case expects their
  // first picture to be fetched.
  it.each([
    { name: 'signed in', user: makeUser(), target: '/home', fetched: [] },
    { name: 'signed out', user: null, target: '/onboarding', fetched: ['onboarding0.webp'] },
  ])(
    '$name: waits 1.5 s, then replaces itself, having fetched the next page and its picture',
    async ({ user, target, fetched }) => {
      vi.useFakeTimers();
      // Watching the src setter also catches pictures that are loaded without being placed in the
      // page.
      const sources = vi.spyOn(HTMLImageElement.prototype, 'src', 'set');
      const { navigator } = await renderScreen(<SplashScreen />, {
        backend: backendSignedInAs(user),
      });
      await advance(1499);
      expect(navigator.calls).toEqual([]);
      // The logo is the splash's own picture; anything else is fetched ahead.
      const ahead = sources.mock.calls
        .map(([src]) => String(src).split('/').pop())
        .filter((name) => name !== 'logo.webp');
      expect(ahead).toEqual(fetched);
      // Read before the timer fires, because the splash asks for the same prefetch again when it
      // hands over.
      expect(navigator.prefetched).toEqual([target]);
      await advance(1);
      expect(navigator.calls).toEqual([{ op: 'replaceWith', name: target }]);
    },
  );

  // The rest is 1500 minus the time already shown: 1000 leaves 500, and 2000 would give -500,
  // which is held at 0.
  it.each([
    { name: 'shown 1 s before', shownFor: 1000, waits: 500 },
    { name: 'shown longer than the wait', shownFor: 2000, waits: 0 },
  ])(
    'taking over the splash the app drew while loading ($name), waits only the rest',
    async ({ shownFor, waits }) => {
      // The elapsed time is read from performance.now(), so that clock has to be faked together
      // with the timers, or the 1000 or 2000 ms would not count.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
      beginSplashHandover();
      vi.advanceTimersByTime(shownFor);
      const { navigator } = await renderScreen(<SplashScreen />);
      // With nothing left to wait there is no earlier moment to look at; the single millisecond
      // below fires the timer.
      if (waits > 0) {
        await advance(waits - 1);
        expect(navigator.calls).toEqual([]);
      }
      await advance(1);
      expect(navigator.calls).toEqual([{ op: 'replaceWith', name: '/onboarding' }]);
    },
  );

  it('a splash opened after the handover waits in full', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    beginSplashHandover();
    vi.advanceTimersByTime(1000);
    // The first splash ends the handover when it mounts, so the second finds none and waits the
    // full 1500 ms.
    (await renderScreen(<SplashScreen />)).unmount();
    const { navigator } = await renderScreen(<SplashScreen />);
    await advance(1499);
    expect(navigator.calls).toEqual([]);
    await advance(1);
    expect(navigator.calls).toEqual([{ op: 'replaceWith', name: '/onboarding' }]);
  });

  it("hands over to the next page, which draws the splash until that page's code is there", async () => {
    vi.useFakeTimers();
    const navigator = new RecordingNavigator();
    // Holds the prefetch open, which keeps /onboarding as the splash's successor after the
    // navigation until the code is resolved by hand.
    const code = deferred<void>();
    navigator.prefetchDone = code.promise;
    await renderScreen(<SplashScreen />, { navigator });
    await advance(1500);
    expect(navigator.calls).toEqual([{ op: 'replaceWith', name: '/onboarding' }]);
    expect(splashSuccessor()).toBe('/onboarding');
    await act(async () => code.resolve());
    expect(splashSuccessor()).toBeNull();
  });

  it('does nothing when it is gone before the wait ends', async () => {
    vi.useFakeTimers();
    const { navigator, unmount } = await renderScreen(<SplashScreen />);
    // Unmounting clears the timer, so going well past 1500 ms must bring no navigation.
    unmount();
    await advance(2000);
    expect(navigator.calls).toEqual([]);
  });

  it('shows a drawn logo of the same size when the picture does not load', async () => {
    await renderScreen(<SplashScreen />);
    fireEvent.error(screen.getByRole('img', { name: 'Qiro' }));
    expect(screen.getByTestId('logo-placeholder')).toHaveStyle({ width: '150px', height: '150px' });
  });
});
