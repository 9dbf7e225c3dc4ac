/*
 * Drives the failure boundary through a page whose throwing the tests control. The page reads a
 * mutable object, so a test changes that object without causing a render, and the page sees the
 * new value only when the boundary builds it again. Missing code is played by an error whose
 * fetches stay pending until a test settles them, which makes the time between request and answer
 * observable. The cases cover a plain failure, a manual refetch, background refetches and the
 * embedded form.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWidget } from '../widgets/widget_test_harness';
import { PageBoundary, PageLoadError } from './page_boundary';

/** A page that throws what `state.error` holds while it holds something. */
function Page({ state }: { state: { error: unknown } }) {
  if (state.error) throw state.error;
  return <h1>The page</h1>;
}

/** A missing chunk whose next fetch the test settles by hand. */
function missingCode() {
  // The promise executor runs synchronously, so the settling functions are in this list as soon as
  // `refetch` has been called: the first call is `fetches[0]`, the second `fetches[1]`.
  const fetches: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];
  const refetch = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        fetches.push({ resolve, reject });
      }),
  );
  return { error: new PageLoadError('SettingsScreen', new TypeError('offline'), refetch), fetches };
}

beforeEach(() => {
  // The boundary logs a caught failure with `console.log`, and React reports it through
  // `console.error`; both are expected here and are kept out of the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Runs even after a failed test, so the fake timers of one case can't stall the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PageBoundary', () => {
  it.each([
    {
      name: 'Arabic',
      lang: 'ar' as const,
      heading: 'حدث خطأ في هذه الصفحة.',
      retry: 'إعادة المحاولة',
    },
    {
      name: 'English',
      lang: 'en' as const,
      heading: 'Something went wrong on this page.',
      retry: 'Retry',
    },
  ])(
    'a page that throws shows the failure page in $name; Retry builds it afresh',
    async ({ lang, heading, retry }) => {
      const state = { error: new Error('bad argument') as unknown };
      await renderWidget(
        <PageBoundary>
          <Page state={state} />
        </PageBoundary>,
        { lang },
      );
      expect(screen.getByRole('main')).toContainElement(
        screen.getByRole('heading', { level: 1, name: heading }),
      );
      // Must precede the click: Retry mounts the page anew, and it would throw again if it still
      // found the error.
      state.error = null;
      fireEvent.click(screen.getByRole('button', { name: retry }));
      expect(await screen.findByRole('heading', { name: 'The page' })).toBeInTheDocument();
    },
  );

  it('fetches missing code on Retry, stays while that fails, and shows the page once it came', async () => {
    const code = missingCode();
    const state = { error: code.error as unknown };
    await renderWidget(
      <PageBoundary onBack={() => {}}>
        <Page state={state} />
      </PageBoundary>,
    );
    screen.getByRole('heading', { name: "This page couldn't be opened" });
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
    const retry = screen.getByRole('button', { name: 'Retry' });

    fireEvent.click(retry);
    expect(retry).toBeDisabled();
    // The button is disabled while a fetch is pending, so this second click starts nothing and the
    // count stays at 1.
    fireEvent.click(retry);
    expect(code.error.refetch).toHaveBeenCalledTimes(1);
    await act(async () => code.fetches[0]!.reject(new TypeError('offline')));
    expect(retry).toBeEnabled();
    expect(screen.queryByRole('heading', { name: 'The page' })).toBeNull();

    fireEvent.click(retry);
    // Cleared before the fetch resolves, because resolving resets the boundary, which renders the
    // page at once.
    state.error = null;
    await act(async () => code.fetches[1]!.resolve());
    expect(screen.getByRole('heading', { name: 'The page' })).toBeInTheDocument();
  });

  it('asks for missing code by itself, after a pause and as soon as the browser is online', async () => {
    // Faked before rendering, since the failure view sets its first timer as it mounts.
    vi.useFakeTimers();
    const code = missingCode();
    const state = { error: code.error as unknown };
    await act(async () => {
      await renderWidget(
        <PageBoundary>
          <Page state={state} />
        </PageBoundary>,
      );
    });
    // The first pause is 2,000 ms: nothing is asked at 1,999, and one more millisecond triggers
    // the fetch.
    await act(async () => vi.advanceTimersByTime(1_999));
    expect(code.error.refetch).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(code.error.refetch).toHaveBeenCalledTimes(1);
    await act(async () => code.fetches[0]!.reject(new TypeError('offline')));

    state.error = null;
    // The rejection above has started the 4,000 ms pause, but no time is advanced here, so the
    // second call can only come from the `online` listener.
    act(() => void window.dispatchEvent(new Event('online')));
    expect(code.error.refetch).toHaveBeenCalledTimes(2);
    await act(async () => code.fetches[1]!.resolve());
    expect(screen.getByRole('heading', { name: 'The page' })).toBeInTheDocument();
    // Once the page is back nothing asks again.
    await act(async () => vi.advanceTimersByTime(60_000));
    // Showing the page unmounts the failure view, whose cleanup clears the waiting timer and
    // removes the listener; 60 seconds is longer than any pause.
    expect(code.error.refetch).toHaveBeenCalledTimes(2);
  });

  it('inside another page is a section with a sub-heading, not a second main', async () => {
    const state = { error: new Error('tab failed') as unknown };
    await renderWidget(
      <main>
        <h1>Home</h1>
        <PageBoundary embedded>
          <Page state={state} />
        </PageBoundary>
      </main>,
    );
    // The outer page owns the only `main`. The embedded view is a `section`, which has the role
    // `region` only because its heading names it.
    expect(screen.getAllByRole('main')).toHaveLength(1);
    expect(
      screen.getByRole('region', { name: 'Something went wrong on this page.' }),
    ).toContainElement(screen.getByRole('heading', { level: 2 }));
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});
