/*
 * Holds the signed-in user's four tabs in one stack, with a bottom bar that switches between them,
 * a centre button that creates whatever suits the current tab, and a floating SOS button. The tab
 * index, the chosen feed, the search text and the tag are kept here, so they outlast the top bar,
 * which is drawn on the first tab only. The first tab is built at once; when a feed reports its
 * first content, or a time limit passes, the others are built one by one in idle time. Built tabs
 * are hidden rather than removed when another is shown.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import Add from '@mui/icons-material/Add';
import AddShoppingCart from '@mui/icons-material/AddShoppingCart';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import CalendarToday from '@mui/icons-material/CalendarToday';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import Home from '@mui/icons-material/Home';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Sos from '@mui/icons-material/Sos';
import Store from '@mui/icons-material/Store';
import ButtonBase from '@mui/material/ButtonBase';
import { Fragment, startTransition, useCallback, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { availableTags } from '../../data/post_tags';
import { useCommunityProvider } from '../../providers/app_state';
import { EventsFilter } from '../../data/events_filter';
import { RouteView, useNavigator } from '../../routes/navigator';
import { PageBoundary } from '../../routes/page_boundary';
import { argb, errorRed, withOpacity } from '../../widgets/colors';
import { QiroTopBar } from '../../widgets/qiro_top_bar';
import { SignedInPage } from '../../widgets/signed_in_page';
import { useColors, useIsDark, useTexts } from '../../widgets/widget_env';
import { CommunityFeed } from './community_feed';
import { FirstContentContext } from './first_content';
import { NeighbourhoodFeed } from './neighbourhood_feed';

/**
 * Height in pixels of the bar and of each item in it. The bar adds the device's bottom inset: with
 * an inset of 34 it is 104 high, the lower 34 being padding, and the items stay at 70.
 */
const BAR_HEIGHT = 70;
/**
 * Must equal the number of children in the outer `Stack`. With a smaller count the last tabs would
 * not be built ahead of time, only on being shown.
 */
const TAB_COUNT = 4;

/** Where a signed-in user lives: the four tabs, the centre and SOS buttons, and the two feeds. */
export function HomeScreen() {
  const t = useTexts();
  const colors = useColors();
  const navigator = useNavigator();
  const communities = useCommunityProvider();
  // 0 home, 1 market, 2 events, 3 account. The titles, the stack's children, the bottom bar and
  // the centre button's labels all rely on this order.
  const [currentIndex, setCurrentIndex] = useState(0);
  // 0 is the neighbourhood feed, 1 the community feed. It keeps its value while other tabs are
  // shown.
  const [selectedFeed, setSelectedFeed] = useState(0);
  const [searchQuery, setSearchQuery] = useState('');
  const [selectedTag, setSelectedTag] = useState<string | null>(null);
  // Created once by the initialiser and handed to the events tab as its argument, so that tab gets
  // the same object at every render.
  const [eventsFilter] = useState(() => new EventsFilter());
  // The count itself is never read; raising it only makes the screen render again.
  const [, setRedraws] = useState(0);
  const tags = useMemo(() => availableTags(t), [t]);
  const { built, firstContentShown } = useTabsBuilt(currentIndex, TAB_COUNT);
  const sosShadow = useIsDark() ? 0.8 : 0.9;

  // Leaving home drops the tag, and going to the account tab drops the search text too. With a tag
  // and the search "cat" set, tapping market clears the tag but keeps "cat" for the way back;
  // tapping account clears both. The profile button in the top bar comes through here as well, so
  // it behaves the same.
  const onNavTap = (index: number) => {
    setCurrentIndex(index);
    if (index !== 0) setSelectedTag(null);
    if (index === 3) setSearchQuery('');
  };

  // Market and events open their own creation pages; home and account both open the one for posts.
  const onCentre = () => {
    if (currentIndex === 1) {
      void navigator.pushNamed('/create-market-listing');
      return;
    }
    if (currentIndex === 2) {
      void navigator.pushNamed('/create-event');
      return;
    }
    const active = communities.activeCommunity;
    // A community is passed on only while its feed is really on screen. The tab has to be checked
    // too, because `selectedFeed` stays 1 after a move to the account tab; a post started there
    // gets `null` for both id and name.
    const community = currentIndex === 0 && selectedFeed === 1 && active ? active : null;
    void navigator.pushNamed('/create-post', {
      communityId: community?.id ?? null,
      communityName: community?.name ?? null,
    });
  };

  // The push resolves when the emergency page closes, so the redraw happens on return rather than
  // on opening.
  const onSos = async () => {
    await navigator.pushNamed('/emergency');
    setRedraws((n) => n + 1);
  };

  const tabTitles = [t.home, t.market, t.events, t.account];
  const topBar =
    currentIndex === 0 ? (
      <div style={{ flex: '0 0 auto' }}>
        <QiroTopBar
          showSearch
          searchQuery={searchQuery}
          tags={tags}
          selectedTag={selectedTag}
          onSearchChanged={setSearchQuery}
          onTagSelected={setSelectedTag}
          onMessagesTap={() => void navigator.pushNamed('/messages')}
          onProfileTap={() => onNavTap(3)}
        />
        <FeedSelector selected={selectedFeed} onSelect={setSelectedFeed} />
      </div>
    ) : (
      <Fragment />
    );

  // The inner `Stack` gets no `built`, so both feeds are mounted together with the home tab.
  // Either may report first content; a second report sets a flag that is already true and changes
  // nothing.
  return (
    <SignedInPage
      topBar={topBar}
      heading={tabTitles[currentIndex]}
      scroll={false}
      bottomBar={<BottomBar currentIndex={currentIndex} onNavTap={onNavTap} onCentre={onCentre} />}
    >
      <Stack selected={currentIndex} built={built}>
        <PageBoundary embedded>
          <FirstContentContext.Provider value={firstContentShown}>
            <Stack selected={selectedFeed}>
              <NeighbourhoodFeed searchQuery={searchQuery} selectedTag={selectedTag} />
              <CommunityFeed shown={selectedFeed === 1} />
            </Stack>
          </FirstContentContext.Provider>
        </PageBoundary>
        <RouteView name="/market" />
        <RouteView name="/events" arguments={eventsFilter} />
        <RouteView name="/profile" />
      </Stack>
      <ButtonBase
        onClick={() => void onSos()}
        aria-label={t.emergencyReport}
        sx={{
          position: 'absolute',
          insetInlineEnd: 15,
          bottom: 15,
          zIndex: 10,
          width: 60,
          height: 60,
          borderRadius: '50%',
          background: argb(errorRed),
          color: argb(colors.onAccent),
          boxShadow: `0 4px 12px ${withOpacity(0xffd71919, sosShadow)}`,
        }}
      >
        <Sos sx={{ fontSize: 30 }} />
      </ButtonBase>
    </SignedInPage>
  );
}

/**
 * The tabs the stack builds: the one shown first at once, the others once its
 * feed has shown its first content (or after a while without it), one at a
 * time, each once the page has painted and is idle, so they hold up neither
 * its first card nor the requests that bring it, and no one task builds them
 * all. A tab shown earlier than that is built when it is shown. Once built, a
 * tab stays built.
 */
function useTabsBuilt(current: number, count: number) {
  // Goes from false to true once and never back.
  const [contentShown, setContentShown] = useState(false);
  const [built, setBuilt] = useState<readonly number[]>([current]);
  // Setting state while rendering makes React render again before it paints, so a tab tapped early
  // is never shown empty. The `includes` check is what stops this from looping.
  if (!built.includes(current)) setBuilt([...built, current]);
  // Must keep its identity: it is the context's value and a dependency of the timer below, and a
  // new function at each render would restart the wait and make the feeds report again.
  const firstContentShown = useCallback(() => setContentShown(true), []);
  // The fallback for a feed that never reports. The timer is cleared as soon as content is shown
  // or the screen goes away.
  useEffect(() => {
    if (contentShown) return;
    const timer = setTimeout(firstContentShown, FIRST_CONTENT_WAIT_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [contentShown, firstContentShown]);
  // Stays `null` until the first content is shown, which holds all the background building back.
  const next = contentShown ? nextUnbuilt(count, built) : null;
  // Works as a chain: building one tab changes `built`, which gives a new `next` and runs this
  // again until none is left. If the user opens the awaited tab first, `next` changes and the
  // cleanup cancels the pending task.
  useEffect(() => {
    if (next === null) return;
    return afterPaintWhenIdle(() => {
      // A transition builds it in slices the browser can interrupt.
      startTransition(() => setBuilt((all) => (all.includes(next) ? all : [...all, next])));
    });
  }, [next]);
  return { built: (index: number) => built.includes(index), firstContentShown };
}

/**
 * Takes the lowest index still missing, since tabs may be built out of order. With a count of 4
 * and `[0, 2]` built it gives 1, then 3, then `null`.
 */
function nextUnbuilt(count: number, built: readonly number[]): number | null {
  for (let i = 0; i < count; i++) if (!built.includes(i)) return i;
  return null;
}

const FIRST_CONTENT_WAIT_LIMIT_MS = 4000;
/**
 * Passed as the idle callback's timeout, so a page that is never idle still gets its tabs built.
 */
const IDLE_WAIT_LIMIT_MS = 2000;

/** Runs `task` in idle time after the next paint; returns what cancels it. */
function afterPaintWhenIdle(task: () => void): () => void {
  // The work passes through three stages, a frame, a timer and an idle callback. The handles of
  // the later two stay `null` until their stage is reached, so the cancelling function knows which
  // exist.
  let cancelled = false;
  let idle: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    // The frame's paint follows this callback; a task queued now runs after it.
    timer = setTimeout(() => {
      if (cancelled) return;
      // Not every browser has `requestIdleCallback`; without it the task runs straight from the
      // timer, which still comes after the frame's callback.
      if (typeof requestIdleCallback === 'function') {
        idle = requestIdleCallback(task, { timeout: IDLE_WAIT_LIMIT_MS });
      } else {
        task();
      }
    }, 0);
  });
  // May be called at any stage: cancelling a frame that has already run does nothing, and
  // `cancelIdleCallback` is reached only where an idle callback was requested.
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
  };
}

/** Every built child keeps its state and subscriptions while hidden; only the selected one shows. */
function Stack({
  selected,
  built = () => true,
  children,
}: {
  selected: number;
  built?: (index: number) => boolean;
  /**
   * Keyed by position, so the children must keep their order between renders or their state would
   * be lost or mixed up.
   */
  children: ReactNode[];
}) {
  // A child not yet built leaves an empty, hidden `div` in its place. `display` is set as well as
  // `hidden` because an inline `flex` would override the attribute and show the child.
  return (
    <>
      {children.map((child, i) => (
        <div
          key={i}
          hidden={i !== selected}
          style={{
            flex: 1,
            minHeight: 0,
            display: i === selected ? 'flex' : 'none',
            flexDirection: 'column',
          }}
        >
          {built(i) && child}
        </div>
      ))}
    </>
  );
}

function FeedSelector({ selected, onSelect }: { selected: number; onSelect: (i: number) => void }) {
  const t = useTexts();
  const colors = useColors();
  // Called as a function, not rendered as a component: a component defined inside another is a new
  // type at each render, and React would remount its button every time.
  const half = (index: number, Icon: SvgIconComponent, label: string) => {
    const on = selected === index;
    const color = on ? argb(colors.accent) : argb(colors.textSecondary);
    return (
      <ButtonBase
        onClick={() => onSelect(index)}
        aria-pressed={on}
        sx={{
          flex: 1,
          gap: 1,
          py: 1,
          borderRadius: 2,
          color,
          background: on ? withOpacity(colors.accent, 0.1) : 'transparent',
          transition: 'background-color 200ms, color 200ms',
        }}
      >
        <Icon sx={{ fontSize: 20 }} />
        <span style={{ fontSize: 14, fontWeight: on ? 600 : 400 }}>{label}</span>
      </ButtonBase>
    );
  };
  return (
    <div
      style={{
        display: 'flex',
        gap: 8,
        padding: '6px 12px',
        background: argb(colors.surface),
        borderBottom: `1px solid ${argb(colors.border)}`,
      }}
    >
      {half(0, LocationOnOutlined, t.neighborhood)}
      {half(1, GroupsOutlined, t.myCommunity)}
    </div>
  );
}

/**
 * Keeps no state of its own; the current tab and both handlers come from the screen.
 */
function BottomBar({
  currentIndex,
  onNavTap,
  onCentre,
}: {
  currentIndex: number;
  onNavTap: (i: number) => void;
  onCentre: () => void;
}) {
  const t = useTexts();
  const colors = useColors();
  const item = (index: number, Icon: SvgIconComponent, label: string) => {
    const on = currentIndex === index;
    return (
      <ButtonBase
        onClick={() => onNavTap(index)}
        aria-current={on ? 'page' : undefined}
        sx={{
          flex: 1,
          height: BAR_HEIGHT,
          flexDirection: 'column',
          gap: 0.25,
          color: on ? argb(colors.accent) : argb(colors.textSecondary),
        }}
      >
        <Icon sx={{ fontSize: on ? 28 : 25 }} />
        <span style={{ fontSize: 10, fontWeight: 500 }}>{label}</span>
      </ButtonBase>
    );
  };
  // Picks the centre button's icon and label by tab, and has to agree with what `onCentre` opens.
  // The last entry repeats the first because the account tab creates a post too.
  const centre = [
    { Icon: Add, label: t.createPost },
    { Icon: AddShoppingCart, label: t.feedNewListing },
    { Icon: CalendarToday, label: t.feedNewEvent },
    { Icon: Add, label: t.createPost },
  ][currentIndex]!;
  // The 60-pixel spacer between the second and third items keeps them clear of the 56-pixel centre
  // button, which is positioned absolutely and takes up no room in the row.
  return (
    <nav
      aria-label={t.feedTabs}
      style={{
        position: 'relative',
        height: `calc(${BAR_HEIGHT}px + env(safe-area-inset-bottom, 0px))`,
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        boxSizing: 'border-box',
        background: argb(colors.surface),
        borderTop: `1px solid ${argb(colors.border)}`,
        boxShadow: `0 -2px 10px ${withOpacity(colors.shadow, 0.08)}`,
        display: 'flex',
        justifyContent: 'space-evenly',
      }}
    >
      {item(0, Home, t.home)}
      {item(1, Store, t.market)}
      <div style={{ width: 60, flex: '0 0 60px' }} />
      {item(2, CalendarMonth, t.events)}
      {item(3, PersonOutlined, t.account)}
      <ButtonBase
        onClick={onCentre}
        aria-label={centre.label}
        sx={{
          position: 'absolute',
          left: '50%',
          transform: 'translateX(-50%)',
          bottom: 'calc(8px + env(safe-area-inset-bottom, 0px))',
          width: 56,
          height: 56,
          borderRadius: '50%',
          background: argb(colors.accent),
          color: argb(colors.onAccent),
          boxShadow: `0 4px 12px ${withOpacity(colors.accent, 0.4)}`,
        }}
      >
        <centre.Icon sx={{ fontSize: 28 }} />
      </ButtonBase>
    </nav>
  );
}
