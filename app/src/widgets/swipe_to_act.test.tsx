/*
 * Checks swiping at two levels. `swipeOutcome` is called directly with numbers, to pin down
 * distance, fling and reading direction; `SwipeToAct` is then rendered and driven by made-up
 * pointer events, to follow a swipe through asking, dismissing and sliding back. The two helpers
 * `pointer` and `dragBy` build those gestures with fixed positions and times, so the outcome does
 * not depend on how fast the test runs.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { swipeOutcome, SwipeToAct } from './swipe_to_act';
import type { SwipeRelease, SwipeToActProps } from './swipe_to_act';
import { renderWidget } from './widget_test_harness';
import type { Lang } from './widget_test_harness';

const both = { forward: true, backward: true };
/**
 * Travel 300 at threshold 0.4 puts the limit at 120 pixels: 110 falls short, 120 and 130 count. A
 * fling gets under that limit with 0.7 pixels per millisecond in the direction of the pull, so 40
 * at 1.2 counts and 40 at -1.2 does not.
 */
const base: SwipeRelease = {
  offset: 0,
  velocity: 0,
  travel: 300,
  threshold: 0.4,
  rtl: false,
  allowed: both,
};

describe('swipeOutcome', () => {
  it.each([
    { name: 'past the threshold to the right in English', offset: 130, want: 'forward' },
    { name: 'past the threshold to the left in English', offset: -130, want: 'backward' },
    {
      name: 'to the left in Arabic is the reading direction',
      offset: -130,
      rtl: true,
      want: 'forward',
    },
    { name: 'to the right in Arabic is against it', offset: 130, rtl: true, want: 'backward' },
    { name: 'short of the threshold springs back', offset: 110, want: null },
    { name: 'exactly at the threshold counts', offset: 120, want: 'forward' },
    { name: 'a short fling counts', offset: 40, velocity: 1.2, want: 'forward' },
    {
      name: 'a fast release against a short pull does not count',
      offset: 40,
      velocity: -1.2,
      want: null,
    },
    {
      name: 'a direction not offered never counts',
      offset: -200,
      allowed: { forward: true, backward: false },
      want: null,
    },
    { name: 'no movement', offset: 0, velocity: 2, want: null },
  ])('$name', ({ offset, velocity = 0, rtl = false, allowed = both, want }) => {
    expect(swipeOutcome({ ...base, offset, velocity, rtl, allowed })).toBe(want);
  });

  it('a fast release far past the threshold still counts however the finger turned', () => {
    expect(swipeOutcome({ ...base, offset: 200, velocity: -0.9 })).toBe('forward');
  });
});

/**
 * A mouse event dressed as a touch pointer. The id stays 1 through a gesture because the component
 * ignores moves from another pointer, and the time stamps are set by hand because it computes
 * velocity from them. `clientY` is fixed at 10, so these drags are level.
 */
function pointer(target: Element, type: string, x: number, timeStamp: number) {
  const event = new MouseEvent(type, { bubbles: true, clientX: x, clientY: 10, button: 0 });
  Object.defineProperties(event, {
    pointerId: { value: 1 },
    pointerType: { value: 'touch' },
    timeStamp: { value: timeStamp },
  });
  fireEvent(target, event);
}

/** A slow drag by `dx` pixels, so only the distance decides. */
function dragBy(target: Element, dx: number) {
  // For `dx` 60 each step is 6 pixels in 100 ms, or 0.06 pixels per millisecond, far under a
  // fling. The first step stays within the 8 pixel slop; the second, at 12, starts the swipe.
  pointer(target, 'pointerdown', 100, 0);
  for (let step = 1; step <= 10; step++)
    pointer(target, 'pointermove', 100 + (dx * step) / 10, step * 100);
  pointer(target, 'pointerup', 100 + dx, 1100);
}

describe('SwipeToAct', () => {
  // With `maxOffset` 80 the limit is 0.4 * 80 = 32 pixels, so 60 counts. The cap also supplies the
  // travel, which jsdom's measured width of 0 could not.
  it.each<{ name: string; lang: Lang; dx: number; want: string }>([
    { name: 'English, to the right', lang: 'en', dx: 60, want: 'forward' },
    { name: 'English, to the left', lang: 'en', dx: -60, want: 'backward' },
    { name: 'Arabic, to the left', lang: 'ar', dx: -60, want: 'forward' },
    { name: 'Arabic, to the right', lang: 'ar', dx: 60, want: 'backward' },
  ])('asks with the reading direction: $name', async ({ lang, dx, want }) => {
    const confirm = vi.fn(() => false);
    await renderWidget(
      <SwipeToAct
        maxOffset={80}
        confirm={confirm}
        forward={{ background: 'green', content: 'yes' }}
        backward={{ background: 'red', content: 'no' }}
      >
        row
      </SwipeToAct>,
      { lang },
    );
    dragBy(screen.getByText('row'), dx);
    await waitFor(() => expect(confirm).toHaveBeenCalledWith(want));
  });

  /** A row 300 pixels wide, which jsdom cannot measure by itself. */
  async function renderRow(props: Omit<SwipeToActProps, 'children'>) {
    await renderWidget(<SwipeToAct {...props}>row</SwipeToAct>);
    const row = screen.getByText('row');
    vi.spyOn(row, 'getBoundingClientRect').mockReturnValue({ width: 300, height: 60 } as DOMRect);
    return row;
  }

  it('keeps the row out while the answer is awaited, then dismisses it on true', async () => {
    let answer: (value: boolean) => void = () => {};
    const confirm = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const onDismissed = vi.fn();
    const row = await renderRow({
      confirm,
      onDismissed,
      forward: { background: 'green', content: 'yes' },
    });
    dragBy(row, 200);
    expect(row.dataset.swipePhase).toBe('deciding');
    // The row is still deciding, so this drag is refused at pointer down and `confirm` is not
    // asked twice.
    dragBy(row, 200);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(screen.getByText('yes')).toBeInTheDocument();
    // Resolves the pending promise; the wait that follows is for the collapse, which takes an
    // animation frame and a 300 ms timer.
    await act(async () => answer(true));
    await waitFor(() => expect(onDismissed).toHaveBeenCalledWith('forward'));
    expect(screen.queryByText('row')).toBeNull();
  });

  it.each([
    { name: 'false', result: false },
    { name: 'no answer', result: undefined },
    { name: 'a failure', result: 'throw' },
  ])('slides the row back on $name', async ({ result }) => {
    const onDismissed = vi.fn();
    const row = await renderRow({
      confirm: async () => {
        if (result === 'throw') throw new Error('offline');
        return result as boolean;
      },
      onDismissed,
      backward: { background: 'red', content: 'no' },
    });
    dragBy(row, -200);
    // The phase stays here: jsdom runs no CSS transitions, so the end event that would lead back
    // to `idle` does not come.
    await waitFor(() => expect(row.dataset.swipePhase).toBe('settling'));
    expect(onDismissed).not.toHaveBeenCalled();
    expect(screen.getByText('row')).toBeInTheDocument();
  });

  it('leaves a vertical drag to the page', async () => {
    const confirm = vi.fn(() => true);
    await renderWidget(
      <SwipeToAct
        maxOffset={80}
        confirm={confirm}
        forward={{ background: 'green', content: 'yes' }}
      >
        row
      </SwipeToAct>,
    );
    const row = screen.getByText('row');
    pointer(row, 'pointerdown', 100, 0);
    // From (100, 10) to (104, 60) is 4 across and 50 down, so the drag is dropped. The later 90
    // pixels sideways would pass the limit of 32, but by then they belong to no drag.
    const down = new MouseEvent('pointermove', { bubbles: true, clientX: 104, clientY: 60 });
    Object.defineProperties(down, { pointerId: { value: 1 }, timeStamp: { value: 50 } });
    fireEvent(row, down);
    pointer(row, 'pointermove', 190, 100);
    pointer(row, 'pointerup', 190, 150);
    expect(confirm).not.toHaveBeenCalled();
  });
});
