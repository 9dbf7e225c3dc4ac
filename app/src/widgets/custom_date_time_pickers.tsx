/*
 * Shows two modal pickers, one for a day and one for a time, and hands the choice back as a
 * promise. Each exported show function puts its dialog into the overlay host and gives it a close
 * callback: confirming passes the chosen value, while cancelling or dismissing passes nothing. The
 * day dialog keeps the selected day apart from the month on view, so paging does not change the
 * choice. The time dialog holds the chosen hour and minute itself and drives two scroll wheels
 * through handles that the wheels fill in once mounted. The date helpers work on local calendar
 * days, and the wheels share one pixel height per item with the index arithmetic.
 */
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import { useEffect, useId, useRef, useState } from 'react';
import type { CSSProperties, KeyboardEvent } from 'react';
import { showOverlay, useOverlayPresence } from '../platform/overlay_host';
import type { CloseOverlay } from '../platform/overlay_host';
import { argb, brandGreen, withOpacity } from './colors';
import { useColors } from './widget_env';
import type { WidgetColors } from './widget_env';

/**
 * Set again on the buttons as well as on the dialog's wrapper, because buttons do not inherit the
 * font of the element around them.
 */
const FONT = 'Cairo, sans-serif';
/**
 * Marks today in the month grid and, at half opacity, fills the frame around the time wheels. It
 * is a number, so it has to go through argb or withOpacity before CSS can use it.
 */
const MINT = 0xffe8f5f0;

/** Both dialogs speak Arabic whatever the app language. */
const WEEKDAY_LETTERS = ['ح', 'ن', 'ث', 'ر', 'خ', 'ج', 'س'] as const;

export interface TimeOfDay {
  /**
   * Hour on the 24-hour clock, 0 to 23. It doubles as the item index on the hour wheel, so 18 is
   * the nineteenth item.
   */
  hour: number;
  /**
   * Minute from 0 to 59, likewise used directly as the index on the minute wheel.
   */
  minute: number;
}

/** Local midnight of the date's own year, month and day. */
export function dateOnly(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * Compares calendar fields, not timestamps, because one side may carry a time of day: the dialog
 * passes the current moment as today, while the cells are at midnight.
 */
function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * Both ends of the range count as selectable. All three dates are cut to midnight first; otherwise
 * a lastDate of 20 May 00:00 would reject 20 May 18:30, and a firstDate with an afternoon time
 * would reject its own day.
 */
export function isDateSelectable(day: Date, firstDate: Date, lastDate: Date): boolean {
  const d = dateOnly(day).getTime();
  return d >= dateOnly(firstDate).getTime() && d <= dateOnly(lastDate).getTime();
}

/**
 * The day the dialog opens on. A day outside the allowed range is moved to the
 * nearest end of it, so that confirming can never return a day the caller
 * ruled out.
 */
export function initialSelectedDate(initialDate: Date, firstDate: Date, lastDate: Date): Date {
  const day = dateOnly(initialDate);
  const first = dateOnly(firstDate);
  const last = dateOnly(lastDate);
  // With a range of 10 to 20 May, 3 May becomes 10 May and 25 May becomes 20 May. The extra check
  // on the next line matters when last lies before first: a day past both is then kept, not moved
  // to an end that is itself before first.
  if (day < first) return first;
  if (day > last && last >= first) return last;
  return day;
}

/** The cells of a month, Sunday first: empty cells up to the first day, then one per day. */
export function monthCells(month: Date): (Date | null)[] {
  const year = month.getFullYear();
  const m = month.getMonth();
  // getDay counts Sunday as 0, which is exactly the number of empty cells wanted.
  const leading = new Date(year, m, 1).getDay();
  // Day 0 of the following month is the last day of this one, so leap years and month lengths come
  // out of Date itself. February 2024 starts on a Thursday and has 29 days: 4 empty cells plus 29
  // days give 33 cells.
  const days = new Date(year, m + 1, 0).getDate();
  const cells: (Date | null)[] = Array.from({ length: leading }, () => null);
  for (let d = 1; d <= days; d++) cells.push(new Date(year, m, d));
  return cells;
}

/**
 * Built once and reused, since creating a formatter costs far more than formatting with it. It
 * yields the month name alone; the year is appended separately.
 */
const monthName = new Intl.DateTimeFormat('ar-u-nu-latn', { month: 'long' });

export function arabicMonthTitle(month: Date): string {
  // The year comes from getFullYear, so it has Latin digits, and it is padded to four places: 987
  // is written 0987.
  return `${monthName.format(month)} ${String(month.getFullYear()).padStart(4, '0')}`;
}

/**
 * Moves by whole months. Date carries an out-of-range month into the year, so December with offset
 * 1 gives January of the next year, and January with -1 gives December of the previous one.
 * Starting from day 1 matters: 31 January plus one month would otherwise overflow into March.
 */
function firstOfMonth(date: Date, offset = 0): Date {
  return new Date(date.getFullYear(), date.getMonth() + offset, 1);
}

/**
 * A function and not a constant like confirmStyle, because the text colour depends on the current
 * theme.
 */
const cancelStyle = (colors: WidgetColors) => ({
  fontFamily: FONT,
  fontSize: 15,
  fontWeight: 600,
  color: argb(colors.textSecondary),
  padding: '12px 20px',
  minWidth: 0,
});

/**
 * Independent of the theme: white on the brand green. The hover entry repeats the background and
 * the missing shadow because MUI's contained button otherwise changes both under the pointer.
 */
const confirmStyle = {
  fontFamily: FONT,
  fontSize: 15,
  fontWeight: 700,
  color: '#fff',
  background: argb(brandGreen),
  boxShadow: 'none',
  borderRadius: '12px',
  padding: '12px 24px',
  minWidth: 0,
  '&:hover': { background: argb(brandGreen), boxShadow: 'none' },
};

/**
 * The closing row of both dialogs. It knows nothing of the value being picked: each dialog decides
 * in its callbacks what close receives.
 */
function ButtonRow({
  colors,
  onCancel,
  onConfirm,
}: {
  colors: WidgetColors;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
      <Button variant="text" sx={cancelStyle(colors)} onClick={onCancel}>
        إلغاء
      </Button>
      <Button variant="contained" disableElevation sx={confirmStyle} onClick={onConfirm}>
        تأكيد
      </Button>
    </div>
  );
}

/** The month's cells cut into weeks of seven, the last one possibly shorter. */
function weeksOf<T>(cells: readonly T[]): T[][] {
  // The 33 cells of February 2024 become four weeks of 7 and one of 5. No cells give no weeks.
  // Leading empty cells must already be in the list, or the days would fall under the wrong
  // letters.
  const weeks: T[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/**
 * The width is a wish, capped at the window less the 16px margin on both sides: on a 320px screen
 * the 340px day dialog shrinks to 288px. Clearing backgroundImage removes the lightening layer MUI
 * lays over paper in dark mode, which would shift the surface colour.
 */
const dialogPaper = (colors: WidgetColors, width: number) => ({
  sx: {
    background: argb(colors.surface),
    borderRadius: '20px',
    backgroundImage: 'none',
    maxWidth: 'calc(100% - 32px)',
    width,
    margin: '16px',
  },
});

interface DatePickerProps {
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
  /**
   * Called with a day to confirm, or with nothing to leave without a choice.
   */
  close: CloseOverlay<Date>;
}

function CustomDatePickerDialog({ initialDate, firstDate, lastDate, close }: DatePickerProps) {
  const colors = useColors();
  const presence = useOverlayPresence();
  // Runs once, on the first render. Later changes to the three date props do not move a selection
  // already made.
  const [selectedDate, setSelectedDate] = useState(() =>
    initialSelectedDate(initialDate, firstDate, lastDate),
  );
  // Derived from the adjusted selection and not from initialDate, so the dialog opens on the month
  // that holds the highlighted day.
  const [currentMonth, setCurrentMonth] = useState(() => firstOfMonth(selectedDate));
  // Read afresh on each render, so the mark for today follows the clock whenever the dialog
  // redraws.
  const today = new Date();
  const titleId = useId();
  const grid: CSSProperties = {
    display: 'grid',
    gridTemplateColumns: 'repeat(7, 1fr)',
    gap: 8,
  };
  // Moving on is the left-pointing arrow, as Arabic reads from right to left. The updater form
  // works from the latest month, so two quick taps move two months. Paging is not limited by
  // firstDate or lastDate; months outside simply show days that cannot be picked.
  const nextButton = (
    <IconButton
      aria-label="الشهر التالي"
      onClick={() => setCurrentMonth((m) => firstOfMonth(m, 1))}
      sx={{ color: argb(brandGreen) }}
    >
      <ChevronLeft />
    </IconButton>
  );
  const previousButton = (
    <IconButton
      aria-label="الشهر السابق"
      onClick={() => setCurrentMonth((m) => firstOfMonth(m, -1))}
      sx={{ color: argb(brandGreen) }}
    >
      <ChevronRight />
    </IconButton>
  );
  // Closing takes two steps: presence.open turns false and starts the exit transition, and
  // onExited reports its end to the overlay host. Without onExited the host would not learn that
  // the animation has finished.
  return (
    <Dialog
      open={presence.open}
      onClose={() => close()}
      aria-labelledby={titleId}
      slotProps={{ paper: dialogPaper(colors, 340), transition: { onExited: presence.onExited } }}
    >
      <div style={{ padding: 20, fontFamily: FONT, boxSizing: 'border-box' }}>
        {/* The left button always moves on and the right one back, in both directions. */}
        <div
          style={{
            display: 'flex',
            direction: 'ltr',
            alignItems: 'center',
            justifyContent: 'space-between',
          }}
        >
          {nextButton}
          <div
            style={{
              fontSize: 18,
              fontWeight: 700,
              color: argb(colors.textPrimary),
              fontFamily: FONT,
            }}
            role="heading"
            aria-level={2}
            id={titleId}
          >
            {arabicMonthTitle(currentMonth)}
          </div>
          {previousButton}
        </div>
        <div style={{ height: 16 }} />
        <div style={grid}>
          {WEEKDAY_LETTERS.map((letter) => (
            <div
              key={letter}
              style={{
                aspectRatio: '1',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 13,
                fontWeight: 600,
                color: argb(colors.textSecondary),
              }}
            >
              {letter}
            </div>
          ))}
        </div>
        <div style={{ height: 8 }} />
        <div style={grid} role="grid" aria-label={arabicMonthTitle(currentMonth)}>
          {/* Rows are for assistive technology only; the cells stay laid out by the grid. */}
          {weeksOf(monthCells(currentMonth)).map((week, row) => (
            <div key={row} role="row" style={{ display: 'contents' }}>
              {week.map((day, column) => {
                // Keeps the column occupied. Because the row elements use display: contents, the
                // cells are direct items of the CSS grid, and a skipped one would pull the days
                // after it to the wrong weekday.
                if (!day) return <div key={`empty-${column}`} role="gridcell" />;
                // False for the whole month on view when the selection lies in another one; the
                // selection itself is kept and is still what confirming returns.
                const selected = sameDay(day, selectedDate);
                const isToday = sameDay(day, today);
                const selectable = isDateSelectable(day, firstDate, lastDate);
                return (
                  <ButtonBase
                    key={day.getDate()}
                    role="gridcell"
                    aria-selected={selected}
                    aria-disabled={!selectable}
                    aria-label={String(day.getDate())}
                    onClick={() => {
                      // The cell is marked with aria-disabled and not really disabled, so clicks
                      // still arrive here, and this check is what keeps days outside the range
                      // from being selected.
                      if (selectable) setSelectedDate(day);
                    }}
                    sx={{
                      aspectRatio: '1',
                      borderRadius: '10px',
                      background: selected
                        ? argb(brandGreen)
                        : isToday
                          ? argb(MINT)
                          : 'transparent',
                      border:
                        isToday && !selected
                          ? `1px solid ${argb(brandGreen)}`
                          : '1px solid transparent',
                      boxSizing: 'border-box',
                      fontFamily: FONT,
                      fontSize: 15,
                      fontWeight: selected ? 700 : 500,
                      color: selected
                        ? '#fff'
                        : selectable
                          ? argb(colors.textPrimary)
                          : withOpacity(colors.textSecondary, 0.3),
                      cursor: selectable ? 'pointer' : 'default',
                    }}
                    disableRipple={!selectable}
                  >
                    {day.getDate()}
                  </ButtonBase>
                );
              })}
            </div>
          ))}
        </div>
        <div style={{ height: 20 }} />
        <ButtonRow colors={colors} onCancel={() => close()} onConfirm={() => close(selectedDate)} />
      </div>
    </Dialog>
  );
}

/** The picked day at local midnight, or undefined when the dialog was closed otherwise. */
export function showCustomDatePicker(args: {
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
}): Promise<Date | undefined> {
  // The dialog settles the promise through close, which is set after the spread arguments so that
  // nothing in args can replace it.
  return showOverlay<Date>((close) => <CustomDatePickerDialog {...args} close={close} />);
}

/**
 * Height of one wheel item in pixels, and so also the scroll distance between neighbours: item i
 * sits in the band when scrollTop is i * 50. The rendered item height and this divisor must stay
 * the same number.
 */
const ITEM_EXTENT = 50;
/**
 * Visible height of a wheel. The spacers above and below the items are (168 - 50) / 2 = 59px,
 * which lets the first and last items reach the middle band.
 */
const WHEEL_HEIGHT = 168;
/**
 * Duration of moves made through a wheel's handle, that is, by the quick time buttons. Arrow keys
 * and taps on an item pass shorter ones.
 */
const QUICK_MS = 300;

/** A cubic Bézier timing curve through (0, 0), (x1, y1), (x2, y2) and (1, 1), as CSS draws it. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number) {
  // One coordinate of the curve at parameter s, with the fixed end points 0 and 1 already worked
  // in. The same formula serves x and y.
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) * (1 - s) + 3 * b * s * s * (1 - s) + s * s * s;
  // Takes the elapsed share of time and returns the share of the way. Input outside 0 to 1 is
  // pinned to the ends, so a finished animation lands exactly on 1. The search relies on x1 and x2
  // lying between 0 and 1; outside that, x could turn back and have several matching s.
  return (t: number): number => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x grows with s on [0, 1], so halving finds the s whose x is t.
    let low = 0;
    let high = 1;
    let s = t;
    // Thirty halvings narrow s to about a billionth, far finer than a pixel. For easeInOut at t =
    // 0.5 the first middle, s = 0.5, already gives x = 0.5, and y there is 0.5 too.
    for (let i = 0; i < 30; i++) {
      s = (low + high) / 2;
      if (at(x1, x2, s) < t) low = s;
      else high = s;
    }
    return at(y1, y2, s);
  };
}

/** The standard ease-in-out curve. */
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/**
 * Lets the time dialog move a wheel without owning its scroll position. The wheel fills it in on
 * mounting and sets it back to null on unmounting.
 */
export interface WheelHandle {
  animateTo(index: number): void;
}

/**
 * A scrolling list of the numbers 0 to count - 1, where the item resting in the middle band is the
 * selection. Scrolling, arrow keys, taps and the handle all end in select, which reports changes
 * to the dialog. The initial index is expected to lie within the list.
 */
function Wheel({
  count,
  initial,
  label,
  colors,
  onSelected,
  handleRef,
}: {
  count: number;
  initial: number;
  label: string;
  colors: WidgetColors;
  onSelected: (index: number) => void;
  handleRef: { current: WheelHandle | null };
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // Scroll position in pixels, mirrored into state because the tilt of each item is computed from
  // it while rendering.
  const [offset, setOffset] = useState(initial * ITEM_EXTENT);
  const [selected, setSelected] = useState(initial);
  // Id of the pending animation frame, or null when no animation runs. onScroll reads it to tell
  // the wheel's own movement from the user's.
  const animation = useRef<number | null>(null);
  // The handle is created once, at mounting, and keeps the functions of the first render. Going
  // through a ref lets those functions still reach the newest onSelected.
  const onSelectedRef = useRef(onSelected);
  useEffect(() => {
    onSelectedRef.current = onSelected;
  }, [onSelected]);

  // The same value as the selected state, but readable at once. Key presses that come before the
  // next render build on it, and so does the handle's first-render code, which would otherwise see
  // the initial index for good.
  const selectedRef = useRef(initial);
  const select = (index: number) => {
    // With 24 items, -1 becomes 0 and 24 becomes 23, so the wheel stops at its ends and does not
    // wrap round. An unchanged index returns early, so the dialog hears about changes alone.
    const clamped = Math.max(0, Math.min(count - 1, index));
    if (selectedRef.current === clamped) return;
    selectedRef.current = clamped;
    setSelected(clamped);
    onSelectedRef.current(clamped);
  };

  /**
   * The selection is the target from the start: the items the wheel passes
   * on its way are only drawn, so a confirm during the move returns what was picked.
   */
  const scrollTo = (index: number, duration: number) => {
    const el = scroller.current;
    const target = Math.max(0, Math.min(count - 1, index)) * ITEM_EXTENT;
    // A new move replaces the running one; two step loops would otherwise write scrollTop in turn.
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    // Without the element, a duration or animation frames, the wheel jumps to the target, and
    // selection and drawing still agree afterwards.
    if (!el || duration === 0 || typeof requestAnimationFrame !== 'function') {
      if (el) el.scrollTop = target;
      setOffset(target);
      select(index);
      return;
    }
    select(index);
    // Starts from where the wheel stands now, so a move that interrupts another continues without
    // a jump.
    const from = el.scrollTop;
    const start = performance.now();
    // Snapping would fight the animation frame by frame.
    el.style.scrollSnapType = 'none';
    const step = (now: number) => {
      // Going from 9 to 18 runs from 450 to 900px; after 150 of 300 ms t is 0.5 and the wheel
      // stands at 675. A frame stamped slightly before start gives a negative t, which the easing
      // turns into 0.
      const t = Math.min(1, (now - start) / duration);
      const top = from + (target - from) * easeInOut(t);
      el.scrollTop = top;
      setOffset(top);
      if (t < 1) animation.current = requestAnimationFrame(step);
      else {
        // Cleared at the end so that scrolling by hand selects again. A late scroll event from the
        // last frame rounds to the target, which is already selected, and changes nothing.
        animation.current = null;
        el.style.scrollSnapType = 'y mandatory';
      }
    };
    animation.current = requestAnimationFrame(step);
  };

  useEffect(() => {
    handleRef.current = { animateTo: (index) => scrollTo(index, QUICK_MS) };
    // Brings the real scroll position in line with the offset state, which was set to the same
    // value for the first draw.
    if (scroller.current) scroller.current.scrollTop = initial * ITEM_EXTENT;
    return () => {
      handleRef.current = null;
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    };
    // The wheel starts once on its initial item; later moves come through the handle.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    // Steps from the selection, which is already the target of a running move, so repeated presses
    // add up even while the wheel is turning.
    if (event.key === 'ArrowDown') scrollTo(selectedRef.current + 1, 150);
    else if (event.key === 'ArrowUp') scrollTo(selectedRef.current - 1, 150);
    else return;
    // Keeps the browser from scrolling the list by its own amount as well. Other keys have
    // returned before this, so Tab and the rest keep their usual effect.
    event.preventDefault();
  };

  return (
    <div
      style={{
        position: 'relative',
        flex: 1,
        height: WHEEL_HEIGHT,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <div
        style={{
          position: 'absolute',
          insetInline: 0,
          top: (WHEEL_HEIGHT - ITEM_EXTENT) / 2,
          height: ITEM_EXTENT,
          boxSizing: 'border-box',
          background: withOpacity(brandGreen, 0.12),
          border: `2px solid ${withOpacity(brandGreen, 0.3)}`,
          borderRadius: 12,
        }}
      />
      <div
        ref={scroller}
        role="listbox"
        aria-label={label}
        tabIndex={0}
        onKeyDown={onKeyDown}
        onScroll={(event) => {
          const top = event.currentTarget.scrollTop;
          setOffset(top);
          // Rounds to the nearest item: 474px is 9.48 and selects 9, 475px is 9.5 and selects 10.
          // It is skipped during an animation, when the items passing through would overwrite the
          // target already selected.
          if (animation.current === null) select(Math.round(top / ITEM_EXTENT));
        }}
        style={{
          position: 'relative',
          width: '100%',
          height: WHEEL_HEIGHT,
          overflowY: 'scroll',
          scrollSnapType: 'y mandatory',
          scrollbarWidth: 'none',
          outline: 'none',
          overscrollBehavior: 'contain',
        }}
      >
        <div style={{ height: (WHEEL_HEIGHT - ITEM_EXTENT) / 2 }} />
        {Array.from({ length: count }, (_, i) => {
          // A drum look: items turn away with their distance from the band. They keep their
          // full colour: faded, the digits off the band no longer read.
          const distance = (i * ITEM_EXTENT - offset) / ITEM_EXTENT;
          // The item in the band stands at 0 degrees, its neighbours at 28 and the next at 56; a
          // third would be 84 and is held at 80, so that no item turns past its edge and shows its
          // back.
          const angle = Math.max(-80, Math.min(80, distance * 28));
          return (
            <div
              key={i}
              role="option"
              aria-selected={i === selected}
              onClick={() => scrollTo(i, 200)}
              style={{
                height: ITEM_EXTENT,
                scrollSnapAlign: 'center',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontFamily: FONT,
                fontSize: 24,
                fontWeight: 600,
                color: argb(colors.textPrimary),
                transform: `perspective(200px) rotateX(${-angle}deg)`,
                cursor: 'pointer',
                userSelect: 'none',
              }}
            >
              {String(i).padStart(2, '0')}
            </div>
          );
        })}
        <div style={{ height: (WHEEL_HEIGHT - ITEM_EXTENT) / 2 }} />
      </div>
    </div>
  );
}

/**
 * The times are functions so that each tap asks for the value anew; this matters for the first
 * entry, while the others return fixed hours on the 24-hour clock.
 */
const QUICK_TIMES: { label: string; time: () => TimeOfDay }[] = [
  {
    label: 'الآن',
    // Reads the clock at the tap. A value computed when the module loads would grow stale while
    // the app stays open.
    time: () => {
      const now = new Date();
      return { hour: now.getHours(), minute: now.getMinutes() };
    },
  },
  { label: '9:00 ص', time: () => ({ hour: 9, minute: 0 }) },
  { label: '12:00 م', time: () => ({ hour: 12, minute: 0 }) },
  { label: '6:00 م', time: () => ({ hour: 18, minute: 0 }) },
];

/**
 * Holds the result that confirming returns; the wheels report into it through onSelected. Both
 * wheels start from the same initialTime as the state, so confirming at once returns the time that
 * was passed in.
 */
function CustomTimePickerDialog({
  initialTime,
  close,
}: {
  initialTime: TimeOfDay;
  close: CloseOverlay<TimeOfDay>;
}) {
  const colors = useColors();
  const presence = useOverlayPresence();
  const [selectedHour, setSelectedHour] = useState(initialTime.hour);
  const [selectedMinute, setSelectedMinute] = useState(initialTime.minute);
  // Null until the wheel has mounted and after it is gone, hence the optional calls in
  // setQuickTime.
  const hourWheel = useRef<WheelHandle | null>(null);
  const minuteWheel = useRef<WheelHandle | null>(null);
  const titleId = useId();

  // Sets the state first, so confirming while the wheels are still turning returns the tapped
  // time. The wheels then report the same numbers, which changes nothing. From 9:00 a tap on 12:00
  // turns the hour wheel from 450 to 600px and leaves the minutes at 0.
  const setQuickTime = ({ hour, minute }: TimeOfDay) => {
    setSelectedHour(hour);
    setSelectedMinute(minute);
    hourWheel.current?.animateTo(hour);
    minuteWheel.current?.animateTo(minute);
  };

  return (
    <Dialog
      open={presence.open}
      onClose={() => close()}
      aria-labelledby={titleId}
      slotProps={{ paper: dialogPaper(colors, 320), transition: { onExited: presence.onExited } }}
    >
      <div style={{ padding: 24, fontFamily: FONT, boxSizing: 'border-box' }}>
        <div
          role="heading"
          aria-level={2}
          id={titleId}
          style={{ fontSize: 20, fontWeight: 700, color: argb(colors.textPrimary) }}
        >
          اختر الوقت
        </div>
        <div style={{ height: 24 }} />
        <div
          style={{
            height: 200,
            boxSizing: 'border-box',
            padding: '16px 24px',
            background: withOpacity(MINT, 0.5),
            border: `1px solid ${withOpacity(brandGreen, 0.2)}`,
            borderRadius: 16,
            display: 'flex',
            // Hours stay on the left also in Arabic.
            direction: 'ltr',
            alignItems: 'center',
          }}
        >
          <Wheel
            count={24}
            initial={initialTime.hour}
            label="الساعة"
            colors={colors}
            onSelected={setSelectedHour}
            handleRef={hourWheel}
          />
          <div style={{ margin: '0 8px', fontSize: 32, fontWeight: 700, color: argb(brandGreen) }}>
            :
          </div>
          <Wheel
            count={60}
            initial={initialTime.minute}
            label="الدقيقة"
            colors={colors}
            onSelected={setSelectedMinute}
            handleRef={minuteWheel}
          />
        </div>
        <div style={{ height: 24 }} />
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 8 }}>
          {QUICK_TIMES.map((quick) => (
            <ButtonBase
              key={quick.label}
              onClick={() => setQuickTime(quick.time())}
              sx={{
                fontFamily: FONT,
                fontSize: 13,
                fontWeight: 600,
                // The brand green in the light theme; on the dark surface it would not read.
                color: argb(colors.accent),
                padding: '8px 14px',
                background: argb(colors.surface),
                border: `1px solid ${argb(colors.border)}`,
                borderRadius: '8px',
              }}
            >
              {quick.label}
            </ButtonBase>
          ))}
        </div>
        <div style={{ height: 24 }} />
        <ButtonRow
          colors={colors}
          onCancel={() => close()}
          onConfirm={() => close({ hour: selectedHour, minute: selectedMinute })}
        />
      </div>
    </Dialog>
  );
}

/** The picked time, or undefined when the dialog was closed otherwise. */
export function showCustomTimePicker(args: {
  initialTime: TimeOfDay;
}): Promise<TimeOfDay | undefined> {
  // Resolves through close, as the day picker does; the time is passed back as a new object and
  // initialTime is left untouched.
  return showOverlay<TimeOfDay>((close) => (
    <CustomTimePickerDialog initialTime={args.initialTime} close={close} />
  ));
}
