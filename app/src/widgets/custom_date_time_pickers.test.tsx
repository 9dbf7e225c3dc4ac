/*
 * Tests the date and time pickers on two levels: the pure helpers for the month grid, the
 * selectable range and the easing curve, and the dialogs as a user works them. A dialog test
 * starts the picker inside act and keeps the pending promise, taps or presses keys, and only then
 * awaits the result. Confirming must give the chosen value, and every other way of closing must
 * give undefined. Buttons and headings are found by their Arabic labels.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  arabicMonthTitle,
  easeInOut,
  initialSelectedDate,
  isDateSelectable,
  monthCells,
  showCustomDatePicker,
  showCustomTimePicker,
} from './custom_date_time_pickers';
import type { TimeOfDay } from './custom_date_time_pickers';
import { renderWidget } from './widget_test_harness';

describe('month grid', () => {
  // Date counts months from zero, so new Date(2026, 1, 1) is 1 February. The number of empty cells
  // equals the weekday of the first day, counted from Sunday as 0: 1 August 2026 is a Saturday and
  // needs 6.
  it.each([
    { name: 'month starting on a Sunday', month: new Date(2026, 1, 1), empty: 0, days: 28 },
    { name: 'month starting on a Saturday', month: new Date(2026, 7, 1), empty: 6, days: 31 },
    { name: 'month starting on a Wednesday', month: new Date(2026, 3, 1), empty: 3, days: 30 },
    { name: 'February of a leap year', month: new Date(2028, 1, 1), empty: 2, days: 29 },
    { name: 'December', month: new Date(2026, 11, 1), empty: 2, days: 31 },
  ])('$name', ({ month, empty, days }) => {
    const cells = monthCells(month);
    // With no empty cells expected the slice is empty and this passes by itself; the length check
    // below then catches a stray leading cell.
    expect(cells.slice(0, empty).every((c) => c === null)).toBe(true);
    const dayCells = cells.slice(empty);
    expect(dayCells).toHaveLength(days);
    // No trailing empty cells; every day at local midnight.
    expect(dayCells.map((d) => d?.getDate())).toEqual(
      Array.from({ length: days }, (_, i) => i + 1),
    );
    expect(dayCells.every((d) => d !== null && d.getHours() === 0 && d.getMinutes() === 0)).toBe(
      true,
    );
  });

  it('titles the month in Arabic with a four-digit year in plain digits', () => {
    expect(arabicMonthTitle(new Date(2026, 11, 1))).toBe('ديسمبر 2026');
  });
});

describe('selectable days', () => {
  // Both ends carry a time of day on purpose. A plain comparison of instants would refuse 10 June
  // at midnight, which is before 15:30, and 20 June at 23:59, which is after 9:00.
  const first = new Date(2026, 5, 10, 15, 30);
  const last = new Date(2026, 5, 20, 9, 0);
  it.each([
    {
      name: 'the first day, although it started in the afternoon',
      day: new Date(2026, 5, 10),
      ok: true,
    },
    {
      name: 'the last day, although it ends in the morning',
      day: new Date(2026, 5, 20, 23, 59),
      ok: true,
    },
    { name: 'the day before the first', day: new Date(2026, 5, 9), ok: false },
    { name: 'the day after the last', day: new Date(2026, 5, 21), ok: false },
  ])('$name', ({ day, ok }) => {
    expect(isDateSelectable(day, first, last)).toBe(ok);
  });

  it.each([
    { name: 'a day inside stays', initial: new Date(2026, 5, 15, 13), want: new Date(2026, 5, 15) },
    {
      name: 'a day before the range moves to its first day',
      initial: new Date(2026, 4, 1),
      want: new Date(2026, 5, 10),
    },
    {
      name: 'a day after the range moves to its last day',
      initial: new Date(2026, 8, 1),
      want: new Date(2026, 5, 20),
    },
  ])('initial day: $name', ({ initial, want }) => {
    // Also pins the time: 15 June at 13:00 must come back as 15 June at midnight, since toEqual
    // compares dates by their exact instant.
    expect(initialSelectedDate(initial, first, last)).toEqual(want);
  });
});

// Some time picker tests below replace the clock or the animation timers. Restoring them here, not
// at the end of those tests, also covers a test that fails half way.
afterEach(() => vi.useRealTimers());

describe('date picker dialog', () => {
  // 10 June to 20 July 2026, so June and July each have selectable and unselectable days, and
  // August has none that can be chosen.
  const range = { firstDate: new Date(2026, 5, 10, 8), lastDate: new Date(2026, 6, 20, 8) };

  // First in its file, so no going back from an earlier test is still on its way.
  it('gives no result on the browser back button', async () => {
    await renderWidget(<div />);
    let result: Promise<Date | undefined> | undefined;
    act(() => {
      result = showCustomDatePicker({ initialDate: new Date(2026, 5, 12), ...range });
    });
    // The overlay's own history entry has to be in place before going back is simulated, or the
    // event would arrive before there is anything to close.
    await waitFor(() => expect(history.state).toHaveProperty('qiroOverlay'));
    act(() => {
      // The event is sent by hand with a null state, as for an entry that belongs to no overlay;
      // the history itself does not move.
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    await expect(result).resolves.toBeUndefined();
    // The promise can settle before the dialog has left the page, so its removal is waited for
    // separately.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('returns the tapped day at midnight on confirm', async () => {
    await renderWidget(<div />);
    let result: Promise<Date | undefined> | undefined;
    act(() => {
      // The call is not awaited here: its promise settles only when the dialog closes, which the
      // clicks below bring about. The 17:45 must not show up in the result.
      result = showCustomDatePicker({ initialDate: new Date(2026, 5, 12, 17, 45), ...range });
    });
    expect(screen.getByRole('heading', { name: 'يونيو 2026' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('gridcell', { name: '15' }));
    fireEvent.click(screen.getByRole('button', { name: 'تأكيد' }));
    await expect(result).resolves.toEqual(new Date(2026, 5, 15));
  });

  it('ignores days outside the range and moves months without changing the choice', async () => {
    await renderWidget(<div />);
    let result: Promise<Date | undefined> | undefined;
    act(() => {
      result = showCustomDatePicker({ initialDate: new Date(2026, 5, 12), ...range });
    });
    // 5 June lies before the first day, so this tap must leave 12 June chosen.
    fireEvent.click(screen.getByRole('gridcell', { name: '5' }));
    // The left button moves on: July, then August lies wholly outside the range.
    fireEvent.click(screen.getByRole('button', { name: 'الشهر التالي' }));
    fireEvent.click(screen.getByRole('button', { name: 'الشهر التالي' }));
    expect(screen.getByRole('heading', { name: 'أغسطس 2026' })).toBeInTheDocument();
    // The second refused tap, this time on a day after the range, in a month that can be viewed
    // although nothing in it can be chosen.
    fireEvent.click(screen.getByRole('gridcell', { name: '3' }));
    fireEvent.click(screen.getByRole('button', { name: 'الشهر السابق' }));
    // July is on view when this is pressed, yet the result is 12 June: paging changes the month
    // shown, not the day chosen.
    fireEvent.click(screen.getByRole('button', { name: 'تأكيد' }));
    await expect(result).resolves.toEqual(new Date(2026, 5, 12));
  });

  it('confirming at once never returns a day outside the range', async () => {
    await renderWidget(<div />);
    let result: Promise<Date | undefined> | undefined;
    act(() => {
      result = showCustomDatePicker({ initialDate: new Date(2026, 0, 1), ...range });
    });
    fireEvent.click(screen.getByRole('button', { name: 'تأكيد' }));
    // 1 January is moved to the first day of the range on opening, and the 8:00 of that limit is
    // dropped.
    await expect(result).resolves.toEqual(new Date(2026, 5, 10));
  });

  it.each([
    { name: 'cancel', close: () => fireEvent.click(screen.getByRole('button', { name: 'إلغاء' })) },
    {
      name: 'escape',
      close: () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }),
    },
  ])('gives no result on $name', async ({ close }) => {
    await renderWidget(<div />);
    let result: Promise<Date | undefined> | undefined;
    act(() => {
      result = showCustomDatePicker({ initialDate: new Date(2026, 5, 12), ...range });
    });
    // A different day is chosen first, to show that closing discards the choice instead of
    // returning it.
    fireEvent.click(screen.getByRole('gridcell', { name: '15' }));
    close();
    await expect(result).resolves.toBeUndefined();
  });
});

describe('time picker dialog', () => {
  async function open(initialTime: TimeOfDay) {
    await renderWidget(<div />, { lang: 'ar' });
    let result: Promise<TimeOfDay | undefined> | undefined;
    act(() => {
      result = showCustomTimePicker({ initialTime });
    });
    // Returns a function, not the promise itself. An async function waits for a promise it
    // returns, so awaiting open would hang until the dialog closed, before the test could click
    // anything.
    return () => result!;
  }

  // Reads the text of the option a wheel marks as selected, or undefined when none is marked.
  const selectedOf = (label: string) =>
    screen.getByRole('listbox', { name: label }).querySelector('[aria-selected="true"]')
      ?.textContent;

  it.each([
    { name: 'midnight', time: { hour: 0, minute: 0 }, shown: ['00', '00'] },
    { name: 'the last minute', time: { hour: 23, minute: 59 }, shown: ['23', '59'] },
  ])('opens on $name and returns it unchanged', async ({ time, shown }) => {
    // Hour 0 and minute 59 are the ends of the wheels, where a selection that is off by one would
    // show.
    const result = await open(time);
    expect([selectedOf('الساعة'), selectedOf('الدقيقة')]).toEqual(shown);
    fireEvent.click(screen.getByRole('button', { name: 'تأكيد' }));
    await expect(result()).resolves.toEqual(time);
  });

  it('"6:00 م" gives 18:00', async () => {
    // Starting from 7:25 makes both wheels move: the shortcut has to change the hour to 18 and
    // also bring the minute back to 0.
    const result = await open({ hour: 7, minute: 25 });
    fireEvent.click(screen.getByRole('button', { name: '6:00 م' }));
    fireEvent.click(screen.getByRole('button', { name: 'تأكيد' }));
    await expect(result()).resolves.toEqual({ hour: 18, minute: 0 });
  });

  it('"6:00 م" confirmed while the wheels still move gives 18:00, not a passing item', async () => {
    // Only the animation clock is faked. Promises and ordinary timers stay real, so the awaits in
    // this test still finish.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'performance'] });
    const result = await open({ hour: 7, minute: 25 });
    fireEvent.click(screen.getByRole('button', { name: '6:00 م' }));
    // Stops the animation part of the way, where the wheels pass over other items. Confirming must
    // return the target of the shortcut, not the item under way.
    await act(async () => void vi.advanceTimersByTime(150));
    fireEvent.click(screen.getByRole('button', { name: 'تأكيد' }));
    await expect(result()).resolves.toEqual({ hour: 18, minute: 0 });
  });

  it('"الآن" takes the time of the tap, not of the opening', async () => {
    // Only Date is faked, so the test sets the time of day while rendering and timers run as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 1, 8, 5));
    const result = await open({ hour: 1, minute: 1 });
    // The clock moves on after opening. A time read at opening would give 8:05, and an ignored tap
    // 1:01, so 14:42 can only come from the tap.
    vi.setSystemTime(new Date(2026, 0, 1, 14, 42));
    fireEvent.click(screen.getByRole('button', { name: 'الآن' }));
    fireEvent.click(screen.getByRole('button', { name: 'تأكيد' }));
    await expect(result()).resolves.toEqual({ hour: 14, minute: 42 });
  });

  it('a wheel item tapped becomes the selection', async () => {
    const result = await open({ hour: 10, minute: 0 });
    const minutes = screen.getByRole('listbox', { name: 'الدقيقة' });
    // The options start at minute 0, so position 45 is minute 45. The hour wheel is not touched
    // and must keep its 10.
    fireEvent.click(minutes.querySelectorAll('[role="option"]')[45]!);
    fireEvent.click(screen.getByRole('button', { name: 'تأكيد' }));
    await expect(result()).resolves.toEqual({ hour: 10, minute: 45 });
  });

  it('gives no result on cancel after the wheels moved', async () => {
    const result = await open({ hour: 10, minute: 0 });
    // Moves the wheels away from 10:00 first, so the cancel has a changed time to discard.
    fireEvent.click(screen.getByRole('button', { name: '9:00 ص' }));
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء' }));
    await expect(result()).resolves.toBeUndefined();
  });
});

describe('quick-time wheel curve', () => {
  // Values of the standard ease-in-out curve (0.42, 0, 0.58, 1), as browsers draw it.
  it.each([
    { name: 'start', t: 0, value: 0 },
    { name: 'a tenth in', t: 0.1, value: 0.0197 },
    { name: 'a quarter in', t: 0.25, value: 0.1292 },
    { name: 'half way', t: 0.5, value: 0.5 },
    { name: 'three quarters in', t: 0.75, value: 0.8708 },
    { name: 'end', t: 1, value: 1 },
  ])('$name', ({ t, value }) => {
    // The input is progress in time, the curve's x, so the curve must be solved for x before y is
    // read. Using 0.1 directly as the curve's parameter would give 0.028 instead of 0.0197; at 0,
    // 0.5 and 1 both ways agree, so the other rows tell them apart. Three digits allow a
    // difference below 0.0005.
    expect(easeInOut(t)).toBeCloseTo(value, 3);
  });
});
