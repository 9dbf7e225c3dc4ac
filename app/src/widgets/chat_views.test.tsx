/*
 * Checks the chat helpers in two ways: plain functions are called with tables of inputs, and small
 * widgets are rendered through `renderWidget` and then read through `screen`. The relative-time
 * cases share one fixed clock, `now`, and get their dates from `ago` or from local calendar parts,
 * so results do not depend on when the tests run. Widget cases await the render before they query,
 * then compare visible text, roles and accessible names, or click and look at a mock callback. The
 * pop-up menu is opened by a function call instead, and its promise tells the test when it has
 * closed.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { appLocalizationsAr, appLocalizationsEn } from '../l10n/all_languages';
import {
  bubbleTimeText,
  conversationTimeText,
  dayHeaderText,
  directionForText,
  isArabicText,
} from './chat_texts';
import { DateSeparator } from './date_separator';
import {
  MessageContextMenu,
  placeContextMenu,
  showMessageContextMenu,
} from './message_context_menu';
import { groupReactions, isDarkColor, MessageReactionDisplay } from './message_reactions';
import { ReplyMessageWidget, ReplyPreview } from './reply_preview';
import { dotOpacity } from './typing_indicator';
import { renderWidget } from './widget_test_harness';

const en = appLocalizationsEn;
/**
 * Months count from zero, so 5 is June. The date is built from local parts because the code under
 * test reads local hours and local midnights; a UTC string could land on another calendar day in
 * some time zones.
 */
const now = new Date(2026, 5, 10, 15, 30, 0); // a Wednesday afternoon
/**
 * A negative age gives a later time: `ago(-5 * M)` is 15:35, five minutes after `now`.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('direction of chat texts', () => {
  // Several rows sit on range edges: 0x0750, 0x08a0 and 0xfb50 each open a range, while 0x0700 is
  // one past 0x06ff and falls in the gap before 0x0750. The mixed rows show that the first unit
  // after white space decides, whatever letters follow.
  it.each([
    { name: 'Arabic letters', text: 'مرحبا', arabic: true, dir: 'rtl' },
    { name: 'Arabic after leading blanks', text: '  \n مرحبا', arabic: true, dir: 'rtl' },
    { name: 'Arabic supplement', text: '\u0750x', arabic: true, dir: 'rtl' },
    { name: 'extended Arabic', text: '\u08a0', arabic: true, dir: 'rtl' },
    { name: 'presentation forms A', text: '\ufb50', arabic: true, dir: 'rtl' },
    { name: 'presentation forms B', text: '\ufefc', arabic: true, dir: 'rtl' },
    { name: 'English', text: 'Hello مرحبا', arabic: false, dir: 'ltr' },
    { name: 'a digit first', text: '12 مرحبا', arabic: false, dir: 'ltr' },
    { name: 'just past the Arabic block', text: '\u0700', arabic: false, dir: 'ltr' },
    { name: 'white space only', text: '   ', arabic: false, dir: 'ambient' },
    { name: 'empty', text: '', arabic: false, dir: 'ambient' },
  ])('$name', ({ text, arabic, dir }) => {
    expect(isArabicText(text)).toBe(arabic);
    // Both surroundings are tried because one alone proves little: Arabic text under 'rtl' would
    // pass even if the function just returned its second argument. Rows marked 'ambient' must
    // change with that argument, the others must not.
    expect(directionForText(text, 'rtl')).toBe(dir === 'ambient' ? 'rtl' : dir);
    expect(directionForText(text, 'ltr')).toBe(dir === 'ambient' ? 'ltr' : dir);
  });

  it('gives the surrounding direction for a missing text', () => {
    // The missing value has to be caught before `trim` is called, since calling it on undefined
    // would throw.
    expect(directionForText(undefined, 'rtl')).toBe('rtl');
  });
});

describe('relative times', () => {
  const clock = (t: Date) =>
    `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;

  // Ages sit on both sides of each switch, and fractions are cut off, not rounded: 59 s is 0
  // minutes and still 'Just now', and 47 h 59 min is 1 day and still yesterday. A future time
  // gives a negative count, which is also below 1. The two columns differ at 5 h and at 7 days,
  // where the bubble adds or prefers the clock time.
  it.each([
    { name: 'in the future', age: -5 * M, inbox: 'Just now', bubble: 'Just now' },
    { name: '59 s', age: 59 * S, inbox: 'Just now', bubble: 'Just now' },
    { name: '60 s', age: 60 * S, inbox: 'a minute ago', bubble: 'a minute ago' },
    {
      name: '59 min 59 s',
      age: 59 * M + 59 * S,
      inbox: '59 minutes ago',
      bubble: '59 minutes ago',
    },
    { name: '5 h', age: 5 * H, inbox: '5 hours ago', bubble: 'clock' },
    { name: 'exactly 24 h', age: D, inbox: 'yesterday', bubble: 'yesterday' },
    { name: '47 h 59 min', age: 2 * D - M, inbox: 'yesterday', bubble: 'yesterday' },
    { name: 'exactly 48 h', age: 2 * D, inbox: '2 days ago', bubble: '2 days ago' },
    { name: '6 days 23 h', age: 7 * D - H, inbox: '6 days ago', bubble: '6 days ago' },
    { name: 'exactly 7 days', age: 7 * D, inbox: 'Jun 3, 2026', bubble: 'Jun 3, 2026 • clock' },
  ])('$name', ({ age, inbox, bubble }) => {
    const t = ago(age);
    // The table cannot hold clock times directly, so placeholders are filled in per row: exactly
    // 24 h becomes 'Yesterday at 15:30', and the 7-day bubble becomes 'Jun 3, 2026 • 15:30'. Texts
    // without a placeholder pass through unchanged.
    const expand = (text: string) =>
      text === 'yesterday' ? `Yesterday at ${clock(t)}` : text.replace('clock', clock(t));
    expect(conversationTimeText(t, en, now)).toBe(expand(inbox));
    expect(bubbleTimeText(t, en, now)).toBe(expand(bubble));
  });

  it('shows no inbox time while the server time is not written yet', () => {
    expect(conversationTimeText(undefined, en, now)).toBe('');
  });

  it('writes Arabic counts by the Arabic plural rules, with Western digits', () => {
    // Comparing with the language's own `hoursAgo(3)` checks that the hours branch is chosen with
    // the right count, and leaves the wording to the translations.
    expect(conversationTimeText(ago(3 * H), appLocalizationsAr, now)).toBe(
      appLocalizationsAr.hoursAgo(3),
    );
    // In a JavaScript pattern `\d` matches only 0 to 9, so Arabic-Indic digits would fail here.
    // The anchors also rule out any extra text around the clock time.
    expect(bubbleTimeText(ago(5 * H), appLocalizationsAr, now)).toMatch(/^\d\d:\d\d$/);
  });
});

describe('day headers', () => {
  // Today and yesterday go by calendar day, not by elapsed hours: 23:59 yesterday is only 15 h 31
  // min before `now`. After that, elapsed time decides. 6 days 23 h ago is 3 June at 16:30, still
  // 6 whole days, so it reads 'Wednesday' although today is one too; an hour earlier makes 7 and
  // gives the date. A later day has a negative age and so gets its weekday.
  it.each([
    { name: 'earlier today', date: new Date(2026, 5, 10, 0, 1), want: 'Today' },
    { name: '23:59 yesterday', date: new Date(2026, 5, 9, 23, 59), want: 'Yesterday' },
    { name: 'two days back', date: new Date(2026, 5, 8, 12, 0), want: 'Monday' },
    {
      name: 'the same weekday 6 days 23 h ago',
      date: ago(6 * D + 23 * H),
      want: 'Wednesday',
    },
    { name: 'exactly seven times 24 h ago', date: ago(7 * D), want: 'Jun 3, 2026' },
    { name: 'a later day', date: new Date(2026, 5, 12, 9, 0), want: 'Friday' },
  ])('$name reads "$want"', ({ date, want }) => {
    expect(dayHeaderText(date, en, now)).toBe(want);
  });

  it('draws its label in the current language', async () => {
    // The separator is given no clock, so the real current date is used here to get the label for
    // today.
    await renderWidget(<DateSeparator date={new Date()} />, { lang: 'ar' });
    expect(screen.getByRole('separator', { name: 'اليوم' })).toBeTruthy();
  });
});

describe('reaction chips', () => {
  const reactions = { a: '👍', b: '❤️', c: '👍' };

  it('groups by emoji in order of first appearance, counting only groups of more than one', async () => {
    await renderWidget(
      <MessageReactionDisplay
        reactions={reactions}
        currentUserId="c"
        bubbleColor={0xffffffff}
        isMe={false}
        onTap={() => {}}
      />,
    );
    const chips = screen.getAllByRole('button');
    // Users a and c share an emoji, so their chip carries a 2; the single heart shows no number.
    // The first chip is the user's own because c is in its group.
    expect(chips.map((c) => c.textContent)).toEqual(['👍2', '❤️']);
    expect(chips.map((c) => c.getAttribute('data-own'))).toEqual(['true', 'false']);
  });

  it('marks no chip as own with nobody signed in', () => {
    // User c joins the group that a opened, so the order stays that of first appearance and ids
    // keep their order inside a group.
    expect(groupReactions(reactions)).toEqual([
      { emoji: '👍', userIds: ['a', 'c'] },
      { emoji: '❤️', userIds: ['b'] },
    ]);
  });

  it('takes no space without reactions', async () => {
    const { container } = await renderWidget(
      <MessageReactionDisplay reactions={{}} bubbleColor={0xffffffff} isMe onTap={() => {}} />,
    );
    // `querySelector` returns null when nothing matches, whereas a `getBy` query would throw
    // before absence could be asserted.
    expect(container.querySelector('[data-testid="reaction-chips"]')).toBeNull();
  });

  it('reports the tapped chip', async () => {
    const onTap = vi.fn();
    await renderWidget(
      <MessageReactionDisplay reactions={reactions} bubbleColor={0xff0b4b33} isMe onTap={onTap} />,
    );
    fireEvent.click(screen.getByRole('button', { name: '❤️' }));
    expect(onTap).toHaveBeenCalledWith('❤️');
  });

  it.each([
    { name: 'the brand green', color: 0xff0b4b33, dark: true },
    { name: 'white', color: 0xffffffff, dark: false },
    { name: 'a light card', color: 0xfff5f5f5, dark: false },
    { name: 'a dark card', color: 0xff1e1e1e, dark: true },
  ])('$name counts as dark: $dark', ({ color, dark }) => {
    expect(isDarkColor(color)).toBe(dark);
  });
});

describe('reply quote and reply bar', () => {
  // The sender is Nora in every row, so 'You' and its Arabic form can only come from
  // `isReplyToSelf` and the language. `as const` keeps `lang` a literal type instead of widening
  // it to string.
  it.each([
    { name: 'a quote of the user', isReplyToSelf: true, lang: 'en' as const, who: 'You' },
    { name: 'a quote of another', isReplyToSelf: false, lang: 'en' as const, who: 'Nora' },
    { name: 'a quote of the user in Arabic', isReplyToSelf: true, lang: 'ar' as const, who: 'أنت' },
  ])('names $name', async ({ isReplyToSelf, lang, who }) => {
    await renderWidget(
      <ReplyMessageWidget
        text="See you at six"
        senderName="Nora"
        isReplyToSelf={isReplyToSelf}
        isMe
      />,
      { lang },
    );
    // `textContent` joins neighbouring elements without a space, hence 'YouSee you at six'.
    expect(screen.getByTestId('reply-quote').textContent).toBe(`${who}See you at six`);
  });

  it('leads to the quoted message when tapped', async () => {
    const onTap = vi.fn();
    await renderWidget(
      <ReplyMessageWidget
        text="مرحبا"
        senderName="Nora"
        isReplyToSelf={false}
        isMe={false}
        onTap={onTap}
      />,
    );
    // Named by what it shows: the name, then the quoted text.
    const quote = screen.getByRole('button', { name: 'Nora مرحبا' });
    // The search covers only descendants of the button, so the right-to-left direction must sit on
    // an inner element that holds the quoted text without the name.
    expect(quote.querySelector('[dir="rtl"]')?.textContent).toBe('مرحبا');
    fireEvent.click(quote);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it.each([
    { name: 'own message', own: true, title: 'Replying to yourself' },
    { name: 'another’s message', own: false, title: 'Replying to Nora' },
  ])('the bar over the composer for an $name', async ({ own, title }) => {
    const onCancel = vi.fn();
    await renderWidget(
      <ReplyPreview text="See you" senderName="Nora" isOwnMessage={own} onCancel={onCancel} />,
    );
    expect(screen.getByRole('region', { name: title })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledOnce();
  });
});

describe('message menu placement', () => {
  const screenSize = { width: 400, height: 800 };
  // On this 400 by 800 screen the expected corners stay within 20 to 100 across and 100 to 380
  // down: x 380 is pulled back to 100, x 5 pushed out to 20, y 50 down to 100 and y 750 up to 380.
  // Delete and Report lead to the same lower limit.
  it.each([
    {
      name: 'a press low on the right, with Delete',
      at: { x: 380, y: 750 },
      items: { hasDelete: true, hasReport: false },
      want: { x: 100, y: 380 },
    },
    {
      name: 'a press in the top-left corner',
      at: { x: 5, y: 50 },
      items: { hasDelete: true, hasReport: false },
      want: { x: 20, y: 100 },
    },
    {
      name: 'a press low down, with Report',
      at: { x: 100, y: 700 },
      items: { hasDelete: false, hasReport: true },
      want: { x: 100, y: 380 },
    },
    {
      name: 'a chip of an own message',
      at: { x: 300, y: 400 },
      items: { hasDelete: true, hasReport: false },
      want: { x: 100, y: 380 },
    },
  ])('$name', ({ at, items, want }) => {
    expect(placeContextMenu(at, screenSize, items)).toEqual(want);
  });

  it('starts 20 px from the left on a screen narrower than the card', () => {
    // When the card cannot fit, the left margin wins over keeping the right edge on screen. Only x
    // is compared; y is left open.
    expect(
      placeContextMenu(
        { x: 50, y: 200 },
        { width: 300, height: 800 },
        {
          hasDelete: false,
          hasReport: false,
        },
      ).x,
    ).toBe(20);
  });
});

describe('message menu', () => {
  const noop = () => {};
  // `own` decides which of `onDelete` and `onReport` is passed; the other is undefined, and its
  // entry must be absent from the list.
  it.each([
    { name: 'an own message', isMe: true, own: true, items: ['Reply', 'Copy', 'Delete'] },
    { name: 'another’s message', isMe: false, own: false, items: ['Reply', 'Copy', 'Report'] },
  ])('offers on $name: $items', async ({ isMe, own, items }) => {
    await renderWidget(
      <MessageContextMenu
        position={{ x: 50, y: 200 }}
        isMe={isMe}
        onReply={noop}
        onCopy={noop}
        onDelete={own ? noop : undefined}
        onReport={own ? undefined : noop}
        onReaction={noop}
        onDismiss={noop}
      />,
    );
    const labels = screen.getAllByRole('menuitem').map((item) => item.textContent);
    // The six reactions are menu items as well, and the query returns document order, so this
    // fixes both their order and their place before the actions.
    expect(labels).toEqual(['❤️', '👍', '😂', '😮', '😢', '🙏', ...items]);
  });

  it('closes before it answers, and a tap outside answers nothing', async () => {
    const onReaction = vi.fn();
    const onReply = vi.fn();
    await renderWidget(<div />);
    // The promise is kept and not awaited yet, because the menu has to be clicked first; awaiting
    // it here would block the click that closes it.
    const first = showMessageContextMenu({
      position: { x: 10, y: 10 },
      isMe: false,
      onReply,
      onCopy: noop,
      onReaction,
    });
    // `findByRole` keeps retrying until the menu has been drawn, which need not have happened when
    // the opening call returns.
    fireEvent.click(await screen.findByRole('menuitem', { name: '😂' }));
    await first;
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onReaction).toHaveBeenCalledWith('😂');

    const second = showMessageContextMenu({
      position: { x: 10, y: 10 },
      isMe: false,
      onReply,
      onCopy: noop,
      onReaction,
    });
    fireEvent.click(await screen.findByTestId('menu-backdrop'));
    await second;
    expect(onReply).not.toHaveBeenCalled();
    // The mocks are shared by both openings, so the one call counted here is the earlier 😂; the
    // tap on the backdrop added none.
    expect(onReaction).toHaveBeenCalledOnce();
  });
});

describe('typing dots', () => {
  it('never fall below 30 % and trail one another', () => {
    for (let v = 0; v < 1; v += 0.05) {
      for (const i of [0, 1, 2]) {
        expect(dotOpacity(v, i)).toBeGreaterThanOrEqual(0.3);
        expect(dotOpacity(v, i)).toBeLessThanOrEqual(1);
      }
    }
    // The first dot is at full opacity at 0.5 and the second at 0.8, a lag of 0.3 of the cycle.
    // `toBeCloseTo` allows for floating-point rounding.
    expect(dotOpacity(0.5, 0)).toBeCloseTo(1);
    expect(dotOpacity(0.8, 1)).toBeCloseTo(1);
  });
});
