/*
 * Tests the user avatar, the search bar and the home top bar through what they draw and report.
 * The avatar tests fill a map of users that a small database double serves to the shared
 * `UserCacheService`, which is configured before each test and disposed after it. The top bar
 * tests put `QiroTopBar` inside a stateful caller that feeds its reports back as props, and log
 * those reports in order. Assertions on that log are about sequence as much as content, since
 * closing or clearing the search makes two reports.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../../../backend/client/src/index';
import { UserCacheService } from '../services/user_cache_service';
import {
  AVATAR_PALETTE,
  CachedUserAvatar,
  getAvatarColor,
  getInitials,
  stringHash,
} from './cached_user_avatar';
import { contrast, white } from './colors';
import { ModernSearchBar } from './modern_ui_components';
import { QiroTopBar } from './qiro_top_bar';
import type { QiroTopBarProps, TopBarTag } from './qiro_top_bar';
import { WidgetBackendProvider } from './widget_env';
import { FakeWidgetBackend } from './widget_backend_fake';
import { renderWidget } from './widget_test_harness';

/** The users collection the cache reads, as a small stand-in for the database client. */
function usersDb(users: Map<string, Record<string, unknown>>, reads: string[] = []) {
  // The collection's name is ignored and only this one call chain exists, hence the cast through
  // `unknown`.
  return {
    collection: () => ({
      doc: (uid: string) => ({
        get: async () => {
          // One entry per document read, so a test can prove that a second avatar caused none.
          reads.push(uid);
          // Looked up at read time, so a test may fill the map after the service has been
          // configured with it.
          const data = users.get(uid);
          return { exists: data !== undefined, data: () => data };
        },
      }),
    }),
  } as unknown as Database;
}

let users: Map<string, Record<string, unknown>>;
// A new map for each test, so users added by one are not found by the next.
beforeEach(() => {
  users = new Map();
  UserCacheService.configure({ db: usersDb(users) });
});
afterEach(() => UserCacheService.instance.dispose());

describe('avatar initials and colour', () => {
  it.each([
    { name: 'two words', input: 'ab cd', initials: 'AC' },
    { name: 'one word', input: 'ab', initials: 'A' },
    { name: 'three words', input: 'ab cd ef', initials: 'AC' },
    { name: 'two spaces between', input: 'ab  cd', initials: 'AC' },
    { name: 'spaces around', input: '  ab cd ', initials: 'AC' },
    { name: 'an empty name', input: '', initials: '??' },
    { name: 'spaces only', input: '   ', initials: '' },
    { name: 'Arabic letters', input: 'محمد علي', initials: 'مع' },
    { name: 'a leading emoji stays whole', input: '😀 sara', initials: '😀S' },
    { name: 'a flag stays whole', input: '🇸🇦 team', initials: '🇸🇦T' },
  ])('$name', ({ input, initials }) => {
    // The cases fix the edges: at most two words count, extra spaces make no empty word, and an
    // empty name gives "??" while one of spaces gives nothing. The emoji and flag cases fail if a
    // letter is taken by UTF-16 unit, which would cut a surrogate pair in half.
    expect(getInitials(input)).toBe(initials);
  });

  it('the colour comes from the untrimmed name, the same on every call; an empty name is red', () => {
    expect(getAvatarColor('')).toBe(0xffef4444);
    // `Math.abs` keeps the index within 0 to 9 even for a negative hash.
    expect(getAvatarColor('Sara')).toBe(AVATAR_PALETTE[Math.abs(stringHash('Sara')) % 10]);
    expect(getAvatarColor('😀 sara')).toBe(getAvatarColor('😀 sara'));
    // Trimming the name before hashing would therefore change the colour, although the initials
    // ignore the same spaces.
    expect(stringHash(' Sara')).not.toBe(stringHash('Sara'));
    expect(AVATAR_PALETTE).toContain(getAvatarColor('محمد'));
  });
});

/** The hue in degrees of a 0xAARRGGBB colour. */
function hueOf(color: number): number {
  // Shifts of 16, 8 and 0 pick red, green and blue, scaled to 0 to 1; the alpha byte is left out.
  const [r, g, b] = [16, 8, 0].map((shift) => ((color >>> shift) & 0xff) / 255) as [
    number,
    number,
    number,
  ];
  const max = Math.max(r, g, b);
  // The spread between the strongest and weakest channel. It must not be 0: a grey has no hue and
  // would give NaN.
  const d = max - Math.min(r, g, b);
  // The strongest channel picks the base (red 0, green 2, blue 4, in sixths of the circle) and the
  // other two shift it by up to one sixth.
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // Brings negative hues into range: red 1, green 0, blue 0.5 gives -0.5 above, so -30 degrees,
  // and 330 here.
  return (h * 60 + 360) % 360;
}

describe('avatar initials on each palette colour', () => {
  // A name for each of the ten colours, found by the same hash the avatar uses.
  const names = AVATAR_PALETTE.map((color) => {
    // The search has no upper bound, so a palette colour that no such name hashes to would hang
    // the run instead of failing a test.
    for (let i = 0; ; i++) if (getAvatarColor(`n${i}`) === color) return `n${i}`;
  });
  it.each(AVATAR_PALETTE.map((color, i) => ({ name: color.toString(16), color, user: names[i]! })))(
    'white initials read on $name, whose hue is kept',
    async ({ color, user }) => {
      users.set('u1', { name: user });
      await renderWidget(<CachedUserAvatar userId="u1" radius={20} />);
      const circle = await screen.findByTestId('avatar-initials');
      // Reads the colour back from the inline style, since the drawn circle need not have the
      // palette's exact colour.
      const [r, g, b] = /rgba?\((\d+), (\d+), (\d+)/
        .exec(circle.style.background)!
        .slice(1)
        .map(Number) as [number, number, number];
      // Bitwise operators give signed 32-bit numbers; without `>>> 0`, 0xffef4444 would come out
      // as -1096636.
      const drawn = (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
      expect(contrast(drawn, white)).toBeGreaterThanOrEqual(4.5);
      // The tolerance leaves room for channels rounded to whole numbers, which moves the hue a
      // little.
      expect(Math.abs(hueOf(drawn) - hueOf(color))).toBeLessThan(3);
    },
  );
});

describe('cached user avatar', () => {
  it('shows the initials once the document is read, and "U" for a document without a name', async () => {
    users.set('u1', { name: 'Sara Ali' });
    // The document exists but has no name, which is a different case from a user who is not found.
    users.set('u2', {});
    await renderWidget(
      <>
        <CachedUserAvatar userId="u1" radius={20} />
        <CachedUserAvatar userId="u2" radius={20} />
      </>,
    );
    const initials = await screen.findAllByTestId('avatar-initials');
    expect(initials.map((e) => e.textContent)).toEqual(['SA', 'U']);
    // The radius is half the width: 20 gives 40 px.
    expect(initials[1]).toHaveStyle({ width: '40px' });
  });

  it('a missing user shows the loading view, then the missing view; taps do nothing there', async () => {
    const onTap = vi.fn();
    await renderWidget(<CachedUserAvatar userId="ghost" radius={20} onTap={onTap} />);
    // Checked at once, without waiting, while the next line waits for the read to end.
    expect(screen.getByTestId('avatar-loading')).toBeInTheDocument();
    expect(await screen.findByTestId('avatar-missing')).toBeInTheDocument();
    // Although `onTap` is passed, no button is offered for a user who does not exist.
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });

  it('a photo that fails to load falls back to the initials; a tap on it calls onTap', async () => {
    users.set('u1', { name: 'Sara', profileImage: 'http://example.invalid/p.jpg' });
    const onTap = vi.fn();
    const { container } = await renderWidget(
      <CachedUserAvatar userId="u1" radius={20} onTap={onTap} />,
    );
    // The picture appears only after the user's document is read; throwing makes `waitFor` try
    // again.
    const img = await waitFor(() => {
      const el = container.querySelector('img');
      if (!el) throw new Error('no picture yet');
      return el;
    });
    // The failure is fired by hand, so the test does not depend on a real request.
    fireEvent.error(img);
    expect(await screen.findByTestId('avatar-initials')).toHaveTextContent('S');
    fireEvent.click(screen.getByRole('button', { name: 'Sara' }));
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('draws a cache hit in its first frame, with no spinner', async () => {
    users.set('u1', { name: 'Aa Bb' });
    // Fills the cache before anything is drawn.
    await UserCacheService.instance.getUser('u1');
    // Static rendering runs no effects, so this markup is the first render alone, and initials in
    // it can only come from a synchronous cache lookup.
    const firstFrame = renderToStaticMarkup(<CachedUserAvatar userId="u1" radius={18} />);
    expect(firstFrame).toContain('avatar-initials');
    expect(firstFrame).not.toContain('avatar-loading');
  });

  it('shows a read that finished before the avatar listened for it', async () => {
    users.set('u1', { name: 'Aa Bb' });
    // Outside act, React runs effects in a later task than the render, as a browser does: a
    // read answered at once finishes in between.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const before = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    // Must be off before the render below, otherwise React expects the work to be wrapped in act.
    // The old value is restored in `finally`, even when an assertion throws.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    try {
      root.render(<CachedUserAvatar userId="u1" radius={18} />);
      // Waits for any of the avatar's views first; the second wait then needs the initials, which
      // would never come if the early answer were missed.
      await vi.waitFor(() => expect(host.querySelector('[data-testid]')).not.toBeNull());
      await vi.waitFor(() =>
        expect(host.querySelector('[data-testid="avatar-initials"]')).toHaveTextContent('AB'),
      );
    } finally {
      root.unmount();
      host.remove();
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = before;
    }
  });

  it('two avatars of one user read it once; a new user id shows the new user', async () => {
    const reads: string[] = [];
    users.set('u1', { name: 'Aa Bb' });
    users.set('u2', { name: 'Cc Dd' });
    // Replaces the service set up before the test with one whose database logs its reads.
    UserCacheService.instance.dispose();
    UserCacheService.configure({ db: usersDb(users, reads) });
    // This is the single read expected below; both avatars must be served from the cache.
    await UserCacheService.instance.getUser('u1');
    const { rerenderWidget } = await renderWidget(
      <>
        <CachedUserAvatar userId="u1" radius={18} />
        <CachedUserAvatar userId="u1" radius={18} />
      </>,
    );
    expect(screen.getAllByTestId('avatar-initials').map((e) => e.textContent)).toEqual([
      'AB',
      'AB',
    ]);
    expect(reads).toEqual(['u1']);
    rerenderWidget(<CachedUserAvatar userId="u2" radius={18} />);
    await waitFor(() => expect(screen.getByTestId('avatar-initials')).toHaveTextContent('CD'));
  });
});

describe('search bar', () => {
  it('reports what the person types and the clear button, never text set by the caller', async () => {
    const onChanged = vi.fn();
    const onClear = vi.fn();
    function Caller() {
      // The caller starts with text of its own, so the field is not empty when first drawn.
      const [value, setValue] = useState('start');
      return (
        <>
          <button type="button" onClick={() => setValue('from code')}>
            set
          </button>
          <ModernSearchBar
            hintText="Search"
            value={value}
            onChanged={(t) => (setValue(t), onChanged(t))}
            onClear={onClear}
          />
        </>
      );
    }
    await renderWidget(<Caller />);
    const field = screen.getByRole('searchbox', { name: 'Search' });
    // A caller's text shows the clear button from the first frame.
    expect(screen.getByRole('button', { name: 'Clear' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'set' }));
    expect(field).toHaveValue('from code');
    // Has to be checked before the typing below, which does call `onChanged`.
    expect(onChanged).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    // Clearing counts as a change to the empty text and also calls `onClear`.
    expect(onChanged.mock.calls).toEqual([['x'], ['']]);
    expect(onClear).toHaveBeenCalledOnce();
    expect(screen.queryByRole('button', { name: 'Clear' })).not.toBeInTheDocument();
  });
});

const TAGS: TopBarTag[] = [
  { key: 'tagGeneral', label: 'General', icon: '💬' },
  { key: 'tagHelp', label: 'Help', icon: '🆘' },
];

/**
 * A caller that keeps the query and the tag as state, as the bar's props expect, and passes each
 * report on to the test. Other props are spread last, so a test can override the defaults.
 */
function Home(
  props: Partial<QiroTopBarProps> & { report: (kind: string, value: unknown) => void },
) {
  const [query, setQuery] = useState('');
  // The prop only seeds the state; passing another tag on a later render does not change the
  // selection.
  const [tag, setTag] = useState<string | null>(props.selectedTag ?? null);
  // `selectedTag` is taken out of `rest`, since spreading it last would pin the selection to its
  // first value and hide what the taps do.
  const { report, selectedTag: _initialTag, ...rest } = props;
  return (
    <QiroTopBar
      showSearch
      searchQuery={query}
      tags={TAGS}
      selectedTag={tag}
      onSearchChanged={(text) => {
        report('search', text);
        setQuery(text);
      }}
      onTagSelected={(key) => {
        report('tag', key);
        setTag(key);
      }}
      onMessagesTap={() => report('messages', null)}
      onProfileTap={() => report('profile', null)}
      {...rest}
    />
  );
}

/**
 * Renders the bar for a signed-in user and returns the backend for pushing documents, the ordered
 * log of reports, and a rerender that lays new props over the first ones.
 */
async function renderTopBar(props: Partial<QiroTopBarProps> = {}, lang: 'ar' | 'en' = 'en') {
  const backend = new FakeWidgetBackend();
  backend.signIn('u1', 'Auth Name');
  const calls: [string, unknown][] = [];
  const report = (kind: string, value: unknown) => calls.push([kind, value]);
  const view = await renderWidget(
    <WidgetBackendProvider backend={backend}>
      <Home report={report} {...props} />
    </WidgetBackendProvider>,
    { lang },
  );
  // Uses the same backend and `report`, so the log carries on across renders.
  const rerender = (next: Partial<QiroTopBarProps>) =>
    view.rerenderWidget(
      <WidgetBackendProvider backend={backend}>
        <Home report={report} {...props} {...next} />
      </WidgetBackendProvider>,
    );
  return { backend, calls, rerender };
}

/**
 * Finds the button by its English label, so it works only in tests rendered in English.
 */
const openSearch = () =>
  fireEvent.click(screen.getByRole('button', { name: 'Search for a post or neighbor...' }));
/**
 * A function, because the field exists only while the search is open and must be looked up afresh.
 */
const field = () => screen.getByRole('searchbox');

describe('home top bar', () => {
  it('greets with the document name, else the sign-in name, else "User"', async () => {
    const { backend } = await renderTopBar({ showSearch: false });
    // No document has arrived yet, so a placeholder stands where the name will be.
    expect(screen.getByTestId('name-placeholder')).toBeInTheDocument();
    act(() => backend.setDoc('users/u1', { name: 'Sara' }));
    expect(await screen.findByText('Sara')).toBeInTheDocument();
    act(() => backend.setDoc('users/u1', { city: 'x' }));
    expect(await screen.findByText('Auth Name')).toBeInTheDocument();
    // Changed before the document is pushed, so the sign-in name is already gone when the greeting
    // is worked out again.
    backend.auth.currentUser = { uid: 'u1', displayName: null };
    act(() => backend.setDoc('users/u1', { name: null }));
    expect(await screen.findByText('User')).toBeInTheDocument();
  });

  it('without search shows only the greeting', async () => {
    await renderTopBar({ showSearch: false });
    expect(screen.queryByRole('button', { name: 'Messages' })).not.toBeInTheDocument();
    expect(
      screen.queryByRole('button', { name: 'Search for a post or neighbor...' }),
    ).not.toBeInTheDocument();
    expect(screen.getByRole('banner')).toHaveStyle({ paddingBottom: '16px' });
  });

  it('reports each typed change once, trimmed, and takes the trimmed text back silently', async () => {
    const { calls } = await renderTopBar();
    openSearch();
    fireEvent.change(field(), { target: { value: 'a' } });
    fireEvent.change(field(), { target: { value: 'ab' } });
    // The trailing space is trimmed off, so "ab" is reported a second time: a report follows each
    // change, not each new value.
    fireEvent.change(field(), { target: { value: 'ab ' } });
    expect(calls).toEqual([
      ['search', 'a'],
      ['search', 'ab'],
      ['search', 'ab'],
    ]);
    fireEvent.change(field(), { target: { value: ' c' } });
    // The caller passes "c" back: the field takes it without a report.
    expect(field()).toHaveValue('c');
    expect(calls.at(-1)).toEqual(['search', 'c']);
    // Four changes, four reports; taking the trimmed text back would otherwise add a fifth.
    expect(calls).toHaveLength(4);
  });

  it('the clear button reports "" then null and keeps the search open', async () => {
    const { calls } = await renderTopBar();
    openSearch();
    fireEvent.change(field(), { target: { value: 'abc' } });
    // Empties in place the array that `report` pushes to, dropping the report of the typing.
    calls.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    // The order is part of the check: the text is cleared first, then the tag.
    expect(calls).toEqual([
      ['search', ''],
      ['tag', null],
    ]);
    expect(field()).toHaveValue('');
  });

  it('closing the search reports "" then null, even when nothing was typed', async () => {
    const { calls } = await renderTopBar();
    openSearch();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(calls).toEqual([
      ['search', ''],
      ['tag', null],
    ]);
    expect(screen.queryByRole('searchbox')).not.toBeInTheDocument();
  });

  it('the field takes the focus 100 ms after opening', async () => {
    // Switched on before opening the search, so that the focus delay runs on the fake clock.
    vi.useFakeTimers();
    try {
      await renderTopBar();
      openSearch();
      expect(field()).not.toHaveFocus();
      act(() => {
        vi.advanceTimersByTime(100);
      });
      expect(field()).toHaveFocus();
    } finally {
      // Restored even on failure, since later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it('chips: "All" leads when a tag is selected; taps report the rules', async () => {
    const { calls } = await renderTopBar({ selectedTag: 'tagHelp' });
    expect(screen.queryByRole('toolbar')).not.toBeInTheDocument();
    openSearch();
    const chips = within(screen.getByRole('toolbar')).getAllByRole('button');
    // "All" takes index 0 and moves the tags up by one, so index 2 is Help, the selected one.
    expect(chips.map((c) => c.textContent)).toEqual(['All', '💬General', '🆘Help']);
    expect(chips[2]).toHaveAttribute('aria-pressed', 'true');
    // Tapping the selected chip clears the selection.
    fireEvent.click(chips[2]!);
    expect(calls.at(-1)).toEqual(['tag', null]);
    // Looked up again because "All" has gone with the selection: index 0 is now General.
    fireEvent.click(within(screen.getByRole('toolbar')).getAllByRole('button')[0]!);
    expect(calls.at(-1)).toEqual(['tag', 'tagGeneral']);
  });

  it('a selected tag that matches no entry still shows "All" and no chip selected', async () => {
    await renderTopBar({ selectedTag: 'nothing' });
    openSearch();
    const chips = within(screen.getByRole('toolbar')).getAllByRole('button');
    expect(chips[0]).toHaveTextContent('All');
    // A chip is pressed only if its key matches, and "All" does not count as selected in its
    // place.
    expect(chips.filter((c) => c.getAttribute('aria-pressed') === 'true')).toEqual([]);
  });

  it('the caller switching search off closes an open search with "" and null; a closed one reports nothing', async () => {
    const first = await renderTopBar();
    openSearch();
    first.rerender({ showSearch: false });
    // Waits, because the reports may come after the rerender has returned.
    await waitFor(() =>
      expect(first.calls).toEqual([
        ['search', ''],
        ['tag', null],
      ]),
    );
    // Has its own log, so the reports of the first bar cannot appear in it.
    const second = await renderTopBar();
    second.rerender({ showSearch: false });
    // Lets pending effects run; without it an empty log could just mean that a report had not come
    // yet.
    await act(async () => {});
    expect(second.calls).toEqual([]);
  });

  it('the messages dot is always drawn, and the buttons report their taps', async () => {
    // The test sets up no messages, so the dot does not depend on any. Arabic also checks that the
    // labels follow the language.
    const { calls } = await renderTopBar({}, 'ar');
    expect(screen.getByTestId('messages-dot')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'الرسائل' }));
    // The profile button is found by the greeting, which is its accessible name.
    fireEvent.click(screen.getByRole('button', { name: 'أهلاً بك 👋' }));
    expect(calls).toEqual([
      ['messages', null],
      ['profile', null],
    ]);
  });
});
