/*
 * Shows the post feed of the user's active community under a header that can switch, inspect,
 * browse and create communities. The shared community provider decides the path: CommunityFeedBody
 * waits for its first load and an active community, ActiveCommunity checks membership, and
 * CommunityPosts then combines live and older posts into cards. The header reads the same provider
 * for its selector, whose sheet hands the chosen community back through setActiveCommunity. That
 * change re-renders the body, and keying by community id gives the new community fresh state
 * throughout.
 */
import AddCircleOutlined from '@mui/icons-material/AddCircleOutlined';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import Block from '@mui/icons-material/Block';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ErrorIcon from '@mui/icons-material/Error';
import Explore from '@mui/icons-material/Explore';
import Groups from '@mui/icons-material/Groups';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PendingActions from '@mui/icons-material/PendingActions';
import PostAdd from '@mui/icons-material/PostAdd';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';
import type { ReactElement } from 'react';
import { Timestamp } from '../../../../backend/client/src/index';
import type { CommunityPost, SubCommunity } from '../../data/models';
import { communityPostMap } from '../../data/post_map';
import { showOverlay } from '../../platform/overlay_host';
import { useCommunityProvider, usePostService } from '../../providers/app_state';
import { useNavigator } from '../../routes/navigator';
import type { NavigatorState } from '../../routes/navigator';
import { useLiveHistory } from '../../state/live_history';
import { useNotifier } from '../../state/notifier';
import { errorText } from '../../utils/failures';
import { argb, errorRed, fillUnderWhite, withOpacity } from '../../widgets/colors';
import { useColors, useIsRtl, useTexts } from '../../widgets/widget_env';
import {
  CentredSpinner,
  deletePostFlow,
  editPostFlow,
  FeedMessage,
  PostList,
  ShimmerList,
} from './feed_views';
import type { FeedEntry } from './feed_views';
import { useMounted } from './neighbourhood_feed';

/**
 * 'checking' is never stored as an answer; ActiveCommunity derives it while no answer exists for
 * the current attempt.
 */
type Membership = 'checking' | 'member' | 'notMember' | 'failed';

/** The posts of the user's active community, with the community selector above them. */
export function CommunityFeed({ shown = true }: { shown?: boolean }) {
  // A latch: it turns true at the first showing and stays true. With shown going false, true,
  // false, tooltips goes false, true, true, so a hidden feed does not drop its tooltips again.
  const [tooltips, setTooltips] = useState(shown);
  // Setting state during render is allowed for the component's own state, and React re-renders
  // before going on to the children. The !tooltips test is what stops this from looping.
  if (shown && !tooltips) setTooltips(true);
  return (
    <TooltipsContext.Provider value={tooltips}>
      <CommunityFeedBody />
    </TooltipsContext.Provider>
  );
}

/**
 * The header buttons' tooltips come with the feed's first showing: their code
 * (a popper) is no part of the home page's first load, and until the feed is
 * shown nothing in it can be hovered or focused. A failed fetch leaves the
 * buttons without tooltips; their names stay.
 */
const TooltipsContext = createContext(true);

/**
 * The catch turns a failed import into a module whose default component just renders its child.
 * Without it the rejection would be thrown during render and reach an error boundary, taking the
 * buttons along. React keeps the resolved component, so the fallback stays in use until the page
 * is reloaded.
 */
const LazyTooltip = lazy(() =>
  import('@mui/material/Tooltip').catch(() => ({
    default: ({ children }: { children: ReactElement }) => children,
  })),
);

/**
 * Wraps one button in a tooltip. The bare button is both the result before the first showing and
 * the Suspense fallback, so it is visible and usable while the tooltip code loads.
 */
function Hint({ title, children }: { title: string; children: ReactElement }) {
  if (!useContext(TooltipsContext)) return children;
  return (
    <Suspense fallback={children}>
      <LazyTooltip title={title}>{children}</LazyTooltip>
    </Suspense>
  );
}

/**
 * Picks the view from the provider's state, and the order of the tests matters. Before the first
 * load the lack of communities means nothing yet, so hasLoadedOnce is tested ahead of
 * hasCommunities; otherwise the "no communities" message could appear during loading.
 */
function CommunityFeedBody() {
  const provider = useCommunityProvider();
  const state = useNotifier(provider);
  const active = state.activeCommunity;
  if (!state.hasLoadedOnce) {
    return (
      <>
        <Header forceEmpty />
        <CentredSpinner />
      </>
    );
  }
  if (!state.hasCommunities) {
    return (
      <>
        <Header forceEmpty />
        <NoCommunities />
      </>
    );
  }
  // There are communities but none is active, for instance once a failed membership test has
  // cleared the choice. The spinner stays until the provider reports an active one.
  if (!active) {
    return (
      <>
        <Header forceEmpty />
        <CentredSpinner />
      </>
    );
  }
  // The key remounts the subtree when the active community changes, which resets the retry
  // counter, the membership answer and the admin state in the header. A changed object with the
  // same id keeps them.
  return <ActiveCommunity key={active.id} community={active} />;
}

/**
 * Lets the posts render only after the service has confirmed membership. The check is repeated
 * when the community id, the service or the attempt number changes.
 */
function ActiveCommunity({ community }: { community: SubCommunity }) {
  const provider = useCommunityProvider();
  const service = usePostService();
  const t = useTexts();
  const [attempt, setAttempt] = useState(0);
  const [answer, setAnswer] = useState<{ attempt: number; membership: Membership } | null>(null);
  const id = community.id;
  // An answer counts only for the attempt that asked for it. If attempt 0 failed and the user
  // retries, attempt becomes 1, the stored 0 no longer matches, and the view returns to 'checking'
  // at once without the old answer having to be cleared.
  const membership = answer?.attempt === attempt ? answer.membership : 'checking';

  useEffect(() => {
    // The promise cannot be cancelled, so the cleanup lowers this flag and a late reply from an
    // earlier community or attempt is dropped instead of overwriting the newer one.
    let live = true;
    service.checkMembership(id).then(
      (member) => {
        if (live) setAnswer({ attempt, membership: member ? 'member' : 'notMember' });
      },
      (error: unknown) => {
        console.log(`Error checking community membership: ${String(error)}`);
        if (live) setAnswer({ attempt, membership: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [service, id, attempt]);

  // A non-member has the active community cleared on the next animation frame, not during the
  // effect itself. The cleanup cancels the frame, so a component that unmounts first does not
  // clear a community chosen in the meantime.
  useEffect(() => {
    if (membership !== 'notMember') return;
    const frame = requestAnimationFrame(() => void provider.setActiveCommunity(null));
    return () => cancelAnimationFrame(frame);
  }, [membership, provider]);

  if (membership === 'checking') return <CentredSpinner />;
  if (membership === 'notMember') {
    return (
      <FeedMessage icon={Block} iconColor={errorRed} title="Access Denied">
        <div style={{ fontSize: 14 }}>You are not a member of this community</div>
      </FeedMessage>
    );
  }
  // A check that failed is kept apart from a clear "no": the active community is left in place,
  // the header stays available for switching, and the button starts a new attempt.
  if (membership === 'failed') {
    return (
      <>
        <Header community={community} />
        <FeedMessage icon={ErrorIcon} iconColor={errorRed} title={t.feedMembershipCheckFailed}>
          <Button variant="outlined" onClick={() => setAttempt((n) => n + 1)}>
            {t.feedRetry}
          </Button>
        </FeedMessage>
      </>
    );
  }
  return (
    <>
      <Header community={community} />
      <CommunityPosts communityId={id} />
    </>
  );
}

/**
 * The state field discriminates the union, so entries can be read only once the posts are ready,
 * and an empty array then truly means a community without posts.
 */
type Posts =
  | { state: 'waiting' }
  | { state: 'error'; error: unknown }
  | { state: 'ready'; entries: FeedEntry[] };

/**
 * Loads and renders one community's posts. The source object given to useLiveHistory is memoised
 * on the provider and community id, so its identity holds across ordinary renders and changes when
 * either of them does.
 */
function CommunityPosts({ communityId }: { communityId: string }) {
  const provider = useCommunityProvider();
  const service = usePostService();
  const t = useTexts();
  const colors = useColors();
  const rtl = useIsRtl();
  const mounted = useMounted();
  // The newest posts live; past the live window, older ones by plain reads.
  const { state: history, more } = useLiveHistory<CommunityPost>(
    communityId,
    useMemo(
      () => ({
        // The returned function stops the live listener. The limit comes from useLiveHistory,
        // which decides how many of the newest posts are followed live.
        listen: (limit, next, error) => {
          try {
            return provider.getPostsStream(communityId, limit).listen(next, error);
          } catch (e) {
            // getPostsStream or listen may throw straight away. The error is then delivered in a
            // microtask, after this function has returned, so the caller already holds its stop
            // function when the error callback runs. With nothing to stop, that function does
            // nothing.
            queueMicrotask(() => error(e));
            return () => {};
          }
        },
        readFrom: (from, count) => provider.readPostsFrom(communityId, from, count),
        idOf: (post) => post.id,
      }),
      [provider, communityId],
    ),
  );
  // Memoised so that the entries, and the post maps in them, are rebuilt when the history changes
  // and not on unrelated renders such as a theme change.
  const posts: Posts = useMemo(() => {
    if (history.phase === 'waiting') return { state: 'waiting' };
    if (history.phase === 'error') return { state: 'error', error: history.error };
    return {
      state: 'ready',
      entries: history.items.map((p) => {
        console.log(`📝 Building community post card: postId=${p.id}, communityId=${communityId}`);
        // The post's own timestamp wrapper is replaced by the client's Timestamp, built from its
        // epoch milliseconds. It follows the spread, as the later property wins; placed first, it
        // would be overwritten by the original.
        return {
          id: p.id,
          post: communityPostMap(
            { ...p, timestamp: Timestamp.fromMillis(p.timestamp.millisecondsSinceEpoch) },
            communityId,
          ),
        };
      }),
    };
  }, [history, communityId]);

  // Edits and deletes go to the community the cards were built for.
  const onEdit = useCallback(
    (postId: string, currentText: string) =>
      editPostFlow(
        t,
        colors,
        rtl,
        currentText,
        (text) => service.editPost(postId, communityId, text),
        mounted,
      ),
    [t, colors, rtl, service, communityId, mounted],
  );
  // The image URL travels with the delete so the service receives it together with the post id;
  // null stands for a post without one. As with onEdit, the callback keeps its identity until a
  // dependency changes.
  const onDelete = useCallback(
    (postId: string, imageUrl: string | null) =>
      deletePostFlow(t, () => service.deletePost(postId, communityId, imageUrl), mounted),
    [t, service, communityId, mounted],
  );

  if (posts.state === 'waiting') return <ShimmerList />;
  if (posts.state === 'error') {
    return (
      <div
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 24,
          textAlign: 'center',
        }}
      >
        {`${t.errorOccurred}: ${errorText(posts.error, t)}`}
      </div>
    );
  }
  // Reached only in the ready state, so the invitation to post first cannot flash up while posts
  // are loading or after an error.
  if (posts.entries.length === 0) {
    return (
      <FeedMessage icon={PostAdd} title={t.noCommunityPostsYet}>
        <div style={{ fontSize: 14 }}>{t.beFirstToPost}</div>
      </FeedMessage>
    );
  }
  // Nearing the end of the list calls more, which asks useLiveHistory for older posts.
  return (
    <PostList
      entries={posts.entries}
      onDelete={onDelete}
      onEdit={onEdit}
      onNearEnd={more}
      label={t.myCommunity}
    />
  );
}

/**
 * Stands in for the feed when the user has no community, offering the two ways to get one:
 * creating it or browsing the existing ones.
 */
function NoCommunities() {
  const t = useTexts();
  const colors = useColors();
  const navigator = useNavigator();
  return (
    <FeedMessage icon={GroupsOutlined} title={t.noCommunitiesYet}>
      <div style={{ fontSize: 14 }}>{t.notJoinedAnyCommunity}</div>
      <div
        style={{
          display: 'flex',
          gap: 12,
          marginTop: 12,
          flexWrap: 'wrap',
          justifyContent: 'center',
        }}
      >
        <Button
          variant="contained"
          disableElevation
          onClick={() => void navigator.pushNamed('/create-community')}
          sx={{ background: argb(colors.accent), color: argb(colors.onAccent) }}
        >
          {t.createCommunity}
        </Button>
        <Button
          variant="outlined"
          onClick={() => void navigator.pushNamed('/communities')}
          sx={{ color: argb(colors.accent), borderColor: argb(colors.accent) }}
        >
          {t.browseCommunities}
        </Button>
      </div>
    </FeedMessage>
  );
}

/** The header: the selector, and the info, browse and create buttons. */
function Header({
  forceEmpty = false,
  community,
}: {
  forceEmpty?: boolean;
  community?: SubCommunity;
}) {
  const t = useTexts();
  const colors = useColors();
  const navigator = useNavigator();
  // forceEmpty wins over a given community. Everything below tests shown alone, so the selector
  // and the info button, which needs an id, switch together.
  const shown = forceEmpty ? undefined : community;
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '8px 12px',
        background: argb(colors.surface),
        borderBottom: `1px solid ${argb(colors.border)}`,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        {shown ? <ActiveSelector community={shown} /> : <EmptySelector />}
      </div>
      {shown && (
        <Hint title="Community Info">
          <IconButton
            aria-label="Community Info"
            onClick={() => void navigator.pushNamed('/community-detail', shown.id)}
            sx={{ color: argb(colors.textSecondary) }}
          >
            <InfoOutlined />
          </IconButton>
        </Hint>
      )}
      <Hint title={t.browseCommunities}>
        <IconButton
          aria-label={t.browseCommunities}
          onClick={() => void navigator.pushNamed('/communities')}
          sx={{ color: argb(colors.textSecondary) }}
        >
          <Explore />
        </IconButton>
      </Hint>
      <Hint title={t.createCommunity}>
        <IconButton
          aria-label={t.createCommunity}
          onClick={() => void navigator.pushNamed('/create-community')}
          sx={{ color: argb(colors.textSecondary) }}
        >
          <AddCircleOutlined />
        </IconButton>
      </Hint>
    </div>
  );
}

/**
 * The selector without a community. There is nothing to choose from, so a tap goes to the
 * community list instead of opening the sheet.
 */
function EmptySelector() {
  const t = useTexts();
  const colors = useColors();
  const navigator = useNavigator();
  return (
    <ButtonBase
      onClick={() => void navigator.pushNamed('/communities')}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1,
        p: 1.25,
        borderRadius: 3,
        background: argb(colors.mutedSurface),
        color: argb(colors.textSecondary),
      }}
    >
      <Groups sx={{ opacity: 0.6 }} />
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontStyle: 'italic',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          textAlign: 'start',
        }}
      >
        {t.noCommunitiesYet}
      </span>
      <ArrowDropDown />
    </ButtonBase>
  );
}

/** The admin's count of pending join requests of the community, 0 for anybody else. */
function usePendingRequests(communityId: string): number {
  const provider = useCommunityProvider();
  // Neither admin nor count is reset when communityId changes within one mount. The key on
  // ActiveCommunity covers this by remounting the header for another community, so a new use of
  // this hook needs the same arrangement.
  const [admin, setAdmin] = useState(false);
  const [count, setCount] = useState(0);
  useEffect(() => {
    // Ignores a reply that arrives after unmounting or a change of community. A rejected check is
    // swallowed, which leaves the user treated as no admin and the badge hidden.
    let live = true;
    provider.isAdmin(communityId).then(
      (yes) => {
        if (live) setAdmin(yes);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [provider, communityId]);
  useEffect(() => {
    // The stream of requests is opened for a confirmed admin only, so this effect does nothing on
    // its first run and runs again when admin turns true.
    if (!admin) return;
    try {
      // The stop function of the listener doubles as the effect's cleanup. A stream error sets the
      // count to 0, which hides the badge; a synchronous throw is caught and leaves the count as
      // it was.
      return provider.getPendingRequestsStream(communityId).listen(
        (list) => setCount(list.length),
        () => setCount(0),
      );
    } catch {
      return undefined;
    }
  }, [provider, communityId, admin]);
  return admin ? count : 0;
}

/**
 * The row's button is absolutely positioned over the tile, so taps on the icon or name land on it
 * although they are its siblings. The badge comes later and is positioned too, which puts it above
 * that button; without its position: relative the row would take its taps.
 */
function ActiveSelector({ community }: { community: SubCommunity }) {
  const t = useTexts();
  const colors = useColors();
  const rtl = useIsRtl();
  const navigator = useNavigator();
  const provider = useCommunityProvider();
  const { communities } = useNotifier(provider);
  const pending = usePendingRequests(community.id);
  // A single community changes the looks, dropping the border and showing a chevron instead of the
  // drop-down arrow, but the tap still opens the sheet, where communities can also be created or
  // browsed.
  const single = communities.length === 1;
  // With three communities the member text is followed by "• 3" and the lower-cased label; with
  // one, the member text stands alone. The same line is part of the button's accessible name.
  const line = single
    ? t.membersCount(community.memberCount)
    : `${t.membersCount(community.memberCount)} • ${communities.length} ${t.communities.toLowerCase()}`;
  // The sheet receives the communities as they are at the tap, as plain arguments, so it does not
  // follow later provider changes while open.
  const open = () =>
    void showCommunitySelector(community, communities, navigator, (chosen) =>
      provider.setActiveCommunity(chosen),
    );
  // The whole row opens the selector; the badge is a button of its own above it, not inside it.
  return (
    <div
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: 8,
        borderRadius: 12,
        background: argb(colors.selectedBackground),
        border: single ? 'none' : `1px solid ${withOpacity(colors.accent, 0.5)}`,
      }}
    >
      <ButtonBase
        aria-label={`${community.name}, ${line}`}
        onClick={open}
        sx={{ position: 'absolute', inset: 0, borderRadius: '12px' }}
      />
      <div
        style={{
          width: 36,
          height: 36,
          borderRadius: 10,
          background: argb(colors.accent),
          color: argb(colors.onAccent),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: '0 0 auto',
        }}
      >
        <Groups sx={{ fontSize: 20 }} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            color: argb(colors.textPrimary),
          }}
        >
          {community.name}
        </div>
        {/* The secondary grey is too faint on the selected tile's tint; a softened primary reads. */}
        <div style={{ fontSize: 12, color: withOpacity(colors.textPrimary, 0.75) }}>{line}</div>
      </div>
      {pending >= 1 && (
        <ButtonBase
          aria-label={t.requestsPending(pending)}
          onClick={() => void navigator.pushNamed('/pending-requests', community.id)}
          sx={{
            position: 'relative',
            display: 'flex',
            gap: 0.5,
            px: 1,
            py: 0.25,
            borderRadius: 3,
            // The amber, shaded keeping its hue, under which the white count reads (2.15:1 before).
            background: argb(fillUnderWhite(0xfff59e0b)),
            color: '#fff',
            fontSize: 12,
            fontWeight: 700,
          }}
        >
          <PendingActions sx={{ fontSize: 16 }} />
          {pending}
        </ButtonBase>
      )}
      {single ? (
        <ChevronRight
          sx={{ color: argb(colors.textSecondary), transform: rtl ? 'scaleX(-1)' : 'none' }}
        />
      ) : (
        <ArrowDropDown sx={{ color: argb(colors.textSecondary) }} />
      )}
    </div>
  );
}

/** The sheet of the user's communities; a row's choice runs after the sheet has closed. */
async function showCommunitySelector(
  active: SubCommunity,
  communities: readonly SubCommunity[],
  navigator: NavigatorState,
  onSelect: (community: SubCommunity) => Promise<void>,
): Promise<void> {
  // Overlays are drawn outside the pages, so the sheet is handed the page's navigator.
  const chosen = await showOverlay<SubCommunity | 'create' | 'browse'>((close) => (
    <CommunitySheet
      active={active}
      communities={communities}
      navigator={navigator}
      onClose={close}
    />
  ));
  // Undefined is the result of dismissing the sheet, and the active community stays as it is.
  if (chosen === undefined) return;
  // For these two results the sheet has already started the navigation itself. Returning here
  // leaves only a SubCommunity for onSelect, which the compiler relies on for the narrowing.
  if (chosen === 'create' || chosen === 'browse') return;
  await onSelect(chosen);
}

/**
 * The drawer is open for as long as it is mounted, and closing goes through onClose, whose
 * argument becomes the sheet's result. The drawer's own close handler is wrapped to pass nothing;
 * handed over directly, it would deliver the close event as if it were a chosen community.
 */
function CommunitySheet({
  active,
  communities,
  navigator,
  onClose,
}: {
  active: SubCommunity;
  communities: readonly SubCommunity[];
  navigator: NavigatorState;
  onClose: (result?: SubCommunity | 'create' | 'browse') => void;
}) {
  const t = useTexts();
  const colors = useColors();
  const list = useMemo(() => [...communities], [communities]);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose()}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': t.myCommunities,
          sx: {
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            background: argb(colors.surface),
            backgroundImage: 'none',
            maxHeight: '80vh',
          },
        },
      }}
    >
      <div style={{ padding: 16, paddingBottom: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <div
          style={{
            width: 40,
            height: 4,
            borderRadius: 2,
            background: argb(colors.border),
            margin: '0 auto 12px',
          }}
        />
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <h2 style={{ margin: 0, fontSize: 18, color: argb(colors.textPrimary) }}>
            {t.myCommunities}
          </h2>
          <Button
            startIcon={<AddCircleOutlined />}
            onClick={() => {
              // The sheet is closed before the new page is pushed, so the overlay does not remain
              // over it. The navigator comes in as a prop because the page's context does not
              // reach an overlay.
              onClose('create');
              void navigator.pushNamed('/create-community');
            }}
            sx={{ color: argb(colors.accent) }}
          >
            {t.createCommunity}
          </Button>
        </div>
        {list.length > 0 && (
          <p style={{ margin: '4px 0 12px', fontSize: 13, color: argb(colors.textSecondary) }}>
            {t.communitiesInYourNeighborhood}
          </p>
        )}
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, overflowY: 'auto' }}>
          {list.map((c) => (
            <CommunityRow
              key={c.id}
              community={c}
              isActive={c.id === active.id}
              onTap={() => onClose(c)}
            />
          ))}
        </div>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<Explore />}
          onClick={() => {
            // Same order as for creating: close with a result that selects nothing, then navigate.
            onClose('browse');
            void navigator.pushNamed('/communities');
          }}
          sx={{ mt: 2, color: argb(colors.accent), borderColor: argb(colors.accent) }}
        >
          {t.browseCommunities}
        </Button>
      </div>
    </Drawer>
  );
}

/**
 * One community in the sheet. isActive affects the styling, label and check mark but not the tap:
 * choosing the active community again still closes the sheet with it and passes it to
 * setActiveCommunity.
 */
function CommunityRow({
  community,
  isActive,
  onTap,
}: {
  community: SubCommunity;
  isActive: boolean;
  onTap: () => void;
}) {
  const t = useTexts();
  const colors = useColors();
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        display: 'flex',
        gap: 1.5,
        p: 1.5,
        borderRadius: 3,
        justifyContent: 'flex-start',
        background: isActive ? argb(colors.selectedBackground) : 'transparent',
        border: isActive ? `2px solid ${argb(colors.accent)}` : `1px solid ${argb(colors.border)}`,
        color: argb(colors.textPrimary),
      }}
    >
      <div
        style={{
          width: 40,
          height: 40,
          borderRadius: 10,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: isActive ? argb(colors.accent) : argb(colors.selectedBackground),
          color: isActive ? argb(colors.onAccent) : argb(colors.accent),
        }}
      >
        <Groups />
      </div>
      <div style={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span
            style={{
              fontWeight: isActive ? 700 : 500,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {community.name}
          </span>
          {isActive && (
            <span
              style={{
                fontSize: 11,
                padding: '1px 8px',
                borderRadius: 10,
                background: argb(colors.accent),
                color: argb(colors.onAccent),
              }}
            >
              Active
            </span>
          )}
        </div>
        <div style={{ fontSize: 12, color: argb(colors.textSecondary) }}>
          {t.membersCount(community.memberCount)}
        </div>
      </div>
      {isActive && <CheckCircle sx={{ color: argb(colors.accent) }} />}
    </ButtonBase>
  );
}
