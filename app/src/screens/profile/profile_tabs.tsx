/*
 * Renders what sits below a profile header: posts, comments and likes in one tab, created and
 * joined events in another, listed items in the third. The lists share one path: a component takes
 * a service, hands a subscribe function to useLive, and passes the resulting state to LiveList,
 * which picks spinner, error, empty view or rows. Hooks run before the check for an empty user id,
 * so that case passes null as the subscription and shows a notice instead. Segment choices live in
 * ProfileTabPages, above the tabs that mount and unmount. Post rows are also virtualised and carry
 * edit and delete callbacks.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import EventBusy from '@mui/icons-material/EventBusy';
import EventIcon from '@mui/icons-material/Event';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Groups from '@mui/icons-material/Groups';
import People from '@mui/icons-material/People';
import PostAdd from '@mui/icons-material/PostAdd';
import ShoppingBag from '@mui/icons-material/ShoppingBag';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useBackend } from '../../app_backend';
import type { JsonMap } from '../../data/json_fields';
import { isTimestampLike } from '../../data/json_fields';
import { isArabicText } from '../../data/post_map';
import { getTagConfig, getTagLabel, normalizeTag } from '../../data/post_tags';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_scope';
import { useNavigator } from '../../routes/navigator';
import {
  activityPostMap,
  ProfileActivityService,
  ProfilePostsService,
} from '../../services/profile_activity_service';
import type {
  ActivityEntry,
  CommentWithPost,
  ListedDoc,
} from '../../services/profile_activity_service';
import { usePostService, useUserCacheService } from '../../providers/app_state';
import { showMessageBar } from '../../platform/overlay_host';
import { errorText } from '../../utils/failures';
import { errorRed, successGreen } from '../../widgets/colors';
import { showConfirmDialog, showTextEditDialog } from '../../widgets/qiro_dialog_frame';
import { OptimizedPostCard } from '../../views/optimized_post_card';
import Check from '@mui/icons-material/Check';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { TimestampHelper } from '../../utils/timestamp_helper';
import { CachedUserAvatar } from '../../widgets/cached_user_avatar';
import { argb, withOpacity } from '../../widgets/colors';
import { useColors, useIsDark, useIsRtl } from '../../widgets/widget_env';
import { EventCard } from '../../views/event_card';
import { MAX_POST_TEXT } from '../../../../common/limits';

const FONT = 'Cairo, sans-serif';

/**
 * The value exists only in the ready state, so a view has to check the state before it can read
 * rows. An empty list is still ready; telling it apart from a filled one is left to LiveList's
 * empty callback.
 */
type Live<T> = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; value: T };

/**
 * Follows one live list while the view is shown, keyed on plain values; a
 * failure is kept as such so that the view can offer a retry.
 */
function useLive<T>(
  subscribe: ((next: (value: T) => void, fail: (e: unknown) => void) => () => void) | null,
  keys: readonly unknown[],
): { live: Live<T>; retry: () => void } {
  // Counts the retries. It is part of the key, so raising it restarts the subscription even though
  // the caller's keys stay the same.
  const [attempt, setAttempt] = useState(0);
  // The result is stored with the key it was received under, so an answer for an earlier user or
  // filter can be recognised as stale during render.
  const [result, setResult] = useState<{ key: string; live: Live<T> }>({
    key: '',
    live: { state: 'loading' },
  });
  // Turns the keys into one string that effects can compare by value. For example, keys
  // ['created', 'u1'] on the first attempt give ["created","u1",0], and a retry gives
  // ["created","u1",1]. Keys must therefore be plain values that JSON can tell apart.
  const key = JSON.stringify([...keys, attempt]);
  // The function returned by subscribe becomes the effect's cleanup, so the old listener is closed
  // when the key changes or the view unmounts. A null subscribe opens nothing and the state stays
  // at loading, which is why callers with an empty uid return their own view first.
  useEffect(() => {
    if (!subscribe) return;
    return subscribe(
      (value) => setResult({ key, live: { state: 'ready', value } }),
      () => setResult({ key, live: { state: 'failed' } }),
    );
    // The subscription follows its plain keys, not the function's identity.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  // A result under another key counts as loading. When the profile changes from u1 to u2, the very
  // first render for u2 already shows the spinner and not u1's rows, without waiting for an effect
  // to reset the state.
  return {
    live: result.key === key ? result.live : { state: 'loading' },
    retry: () => setAttempt((n) => n + 1),
  };
}

/**
 * Keeps one service instance for as long as the backend object stays the same. useLive does not
 * watch the service itself, so anything that has to restart a listener belongs in its keys.
 */
function useActivity(): ProfileActivityService {
  const backend = useBackend();
  return useMemo(
    () =>
      new ProfileActivityService({ db: backend.db, auth: backend.auth, storage: backend.storage }),
    [backend],
  );
}

/**
 * A controlled row of equal-width tabs: it holds no selection itself and reports the clicked index
 * through onSelect. The index is added to each React key so that two segments with the same
 * translated label stay distinct. The buttons are display block because text-overflow has no
 * effect on the text of a flex container, which ButtonBase is by default.
 */
export function SegmentedControl({
  labels,
  selected,
  onSelect,
}: {
  labels: readonly string[];
  /**
   * Position in labels, counted from 0. The parent uses the same number to choose the content, so
   * the order of labels and the parent's segment checks must change together.
   */
  selected: number;
  onSelect: (index: number) => void;
}) {
  const colors = useColors();
  const dark = useIsDark();
  return (
    <Box
      role="tablist"
      sx={{
        display: 'flex',
        gap: 0.5,
        p: 0.5,
        m: 2,
        mb: 1,
        borderRadius: '12px',
        bgcolor: argb(dark ? colors.card : colors.accentLight),
      }}
    >
      {labels.map((label, i) => (
        <ButtonBase
          key={label + i}
          role="tab"
          aria-selected={i === selected}
          onClick={() => onSelect(i)}
          sx={{
            flex: 1,
            minWidth: 0,
            py: 1,
            borderRadius: '10px',
            fontFamily: FONT,
            fontWeight: 600,
            fontSize: 14,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            display: 'block',
            bgcolor: i === selected ? argb(colors.card) : 'transparent',
            boxShadow: i === selected ? `0 1px 4px ${argb(colors.shadow)}` : 'none',
            // The secondary text colour is too faint on the light bar; the primary one reads.
            color: argb(i === selected ? colors.accent : colors.textPrimary),
          }}
        >
          {label}
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * Shared layout for the spinner, error, empty and signed-out views. The minimum height keeps the
 * page from collapsing while a list moves between these states.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        py: 6,
        minHeight: 240,
        fontFamily: FONT,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The icon prop is renamed to a capitalised Icon because JSX treats lower-case tags as plain HTML
 * elements. The icon is hidden from screen readers, so the text has to carry the whole message.
 */
function EmptyView({ icon: Icon, text }: { icon: SvgIconComponent; text: string }) {
  const colors = useColors();
  return (
    <Centered>
      <Icon aria-hidden sx={{ fontSize: 56, color: argb(colors.textTertiary) }} />
      <Box sx={{ color: argb(colors.textSecondary) }}>{text}</Box>
    </Centered>
  );
}

/** The common frame of the profile's lists: spinner, error with retry, empty view, or the rows. */
function LiveList<T>({
  t,
  live,
  retry,
  empty,
  render,
}: {
  t: AppLocalizations;
  live: Live<T>;
  retry: () => void;
  /**
   * Returns the view to show in place of the rows, or null when there are rows to draw. The
   * decision is left to the caller because T need not be an array, as with the participating
   * events.
   */
  empty: (value: T) => ReactNode | null;
  render: (value: T) => ReactNode;
}) {
  const colors = useColors();
  // Loading and failed are handled first, which narrows the type so that live.value can be read
  // below.
  if (live.state === 'loading')
    return (
      <Centered>
        <CircularProgress aria-label={t.loadingProgress} sx={{ color: argb(colors.accent) }} />
      </Centered>
    );
  if (live.state === 'failed')
    return (
      <Centered>
        <ErrorOutline aria-hidden sx={{ fontSize: 56, color: argb(colors.textTertiary) }} />
        <Box sx={{ color: argb(colors.textSecondary) }}>{t.errorLoadingData}</Box>
        <Button
          variant="outlined"
          onClick={retry}
          sx={{
            borderRadius: '12px',
            color: argb(colors.accent),
            borderColor: argb(colors.accent),
          }}
        >
          {t.retryLoading}
        </Button>
      </Centered>
    );
  // The ?? operator falls through to the rows only when empty gives null or undefined. Both
  // callbacks receive the same value, so render can rely on the list having passed the empty
  // check.
  return (
    empty(live.value) ?? <Box sx={{ p: 2, display: 'grid', gap: 1.5 }}>{render(live.value)}</Box>
  );
}

function NotLoggedIn({ t }: { t: AppLocalizations }) {
  const colors = useColors();
  return (
    <Centered>
      <Box sx={{ color: argb(colors.textSecondary) }}>{t.notLoggedIn}</Box>
    </Centered>
  );
}

/** The three tab pages under the profile header; only the chosen one is built. */
export function ProfileTabPages({
  tab,
  profileUserId,
  isOwnProfile,
}: {
  tab: number;
  profileUserId: string;
  isOwnProfile: boolean;
}) {
  // The segment choices are kept here because ActivityTab and EventsTab unmount when another tab
  // is chosen. A reader who leaves the activity tab on likes (2) finds likes again on return,
  // although the list itself is subscribed anew.
  const [activitySegment, setActivitySegment] = useState(0);
  const [eventsSegment, setEventsSegment] = useState(0);
  return (
    <Box role="tabpanel" sx={{ minHeight: 360 }}>
      {tab === 0 && (
        <ActivityTab
          uid={profileUserId}
          isOwnProfile={isOwnProfile}
          segment={activitySegment}
          onSegment={setActivitySegment}
        />
      )}
      {tab === 1 && (
        <EventsTab
          uid={profileUserId}
          isOwnProfile={isOwnProfile}
          segment={eventsSegment}
          onSegment={setEventsSegment}
        />
      )}
      {tab === 2 && <ItemsTab uid={profileUserId} />}
    </Box>
  );
}

/**
 * Draws the control and mounts one segment at a time, so only the visible segment holds a
 * listener. Posts and likes share PostsSegment but sit at different places in the tree, so React
 * gives each its own state.
 */
function ActivityTab({
  uid,
  isOwnProfile,
  segment,
  onSegment,
}: {
  uid: string;
  isOwnProfile: boolean;
  segment: number;
  onSegment: (i: number) => void;
}) {
  const t = useAppLocalizations();
  return (
    <>
      <SegmentedControl
        labels={[t.posts, t.comments, t.likes]}
        selected={segment}
        onSelect={onSegment}
      />
      {segment === 0 && <PostsSegment uid={uid} isOwnProfile={isOwnProfile} liked={false} />}
      {segment === 1 && <CommentsSegment uid={uid} isOwnProfile={isOwnProfile} />}
      {segment === 2 && <PostsSegment uid={uid} isOwnProfile={isOwnProfile} liked />}
    </>
  );
}

/**
 * Builds the service behind both the posts and the likes list. It differs from useActivity in that
 * it also needs the user cache, so the memo depends on both the backend and the cache.
 */
function usePosts(): ProfilePostsService {
  const backend = useBackend();
  const cache = useUserCacheService();
  return useMemo(
    () =>
      new ProfilePostsService({
        db: backend.db,
        auth: backend.auth,
        location: async (uid) => {
          // The cached location is untyped data, so anything but a string, including a missing
          // user, becomes undefined.
          const location = (await cache.getUser(uid))?.location;
          return typeof location === 'string' ? location : undefined;
        },
      }),
    [backend, cache],
  );
}

/** The profile's own edit and delete of a post, in its collection. */
function usePostActions() {
  const t = useAppLocalizations();
  const rtl = useIsRtl();
  const service = usePostService();
  // A null communityId marks a post outside any community. The two kinds word their failures
  // differently: the first passes the error to a single localised sentence, the second joins a
  // general text with the readable form of the error.
  const failure = (communityId: string | null, e: unknown) =>
    communityId === null ? t.errorWithMessage(e) : `${t.errorOccurred}: ${errorText(e, t)}`;
  // Asks for the new text, saves it and reports the outcome in a message bar. A failed save is
  // caught here, so the card that called it sees no rejection. The list is not touched; it changes
  // only through its own subscription.
  const edit = async (postId: string, communityId: string | null, currentText: string) => {
    const result = await showTextEditDialog({
      icon: EditOutlined,
      iconColor: 0xff0b4b33,
      title: t.editPost,
      initialText: currentText,
      hint: t.writeNewText,
      rtl,
      maxLength: MAX_POST_TEXT,
      action: { label: t.save, icon: Check, background: 0xff0b4b33 },
    });
    // Stops without a write when the dialog gives no text or only white space. Trimming serves the
    // check alone: a result of "  hi " is saved with its spaces.
    if (result === undefined || result.trim() === '') return;
    try {
      await service.editPost(postId, communityId, result);
      showMessageBar({ content: t.postEditedSuccessfully, background: successGreen });
    } catch (e) {
      showMessageBar({ content: failure(communityId, e), background: errorRed });
    }
  };
  // Takes the same path as edit, with a confirmation in place of the text dialog, and reports
  // failures through the same helper.
  const remove = async (postId: string, communityId: string | null) => {
    const confirmed = await showConfirmDialog({
      icon: DeleteOutline,
      iconColor: errorRed,
      title: t.deletePost,
      message: t.deletePostConfirm,
      action: { label: t.deleteLabel, icon: DeleteOutline, background: errorRed },
    });
    // Only an explicit true deletes. Comparing with true makes any other answer, such as
    // undefined, count as a refusal.
    if (confirmed !== true) return;
    try {
      // Only the post goes: its comments and its picture stay where they are.
      await service.deletePost(postId, communityId, null);
      showMessageBar({ content: t.postDeletedSuccessfully, background: successGreen });
    } catch (e) {
      showMessageBar({ content: failure(communityId, e), background: errorRed });
    }
  };
  return { edit, remove };
}

/**
 * Shows either the user's own posts or the posts they liked; the liked flag picks the watcher, the
 * icon and the empty text. Each row's communityId is bound into the edit and delete callbacks
 * because the card passes back only the post id, and the service needs both to find the document.
 */
function PostsSegment({
  uid,
  isOwnProfile,
  liked,
}: {
  uid: string;
  isOwnProfile: boolean;
  liked: boolean;
}) {
  const t = useAppLocalizations();
  const posts = usePosts();
  const actions = usePostActions();
  // The three keys match the arguments that choose the query, so a change in any of them closes
  // the old listener and opens another. The uid test here keeps an empty id from reaching the
  // service.
  const { live, retry } = useLive<ActivityEntry[]>(
    uid === ''
      ? null
      : (next, fail) =>
          liked
            ? posts.watchLikedPosts(uid, isOwnProfile, next, fail)
            : posts.watchPosts(uid, isOwnProfile, next, fail),
    [uid, isOwnProfile, liked],
  );
  if (uid === '') return <NotLoggedIn t={t} />;
  return (
    <LiveList
      t={t}
      live={live}
      retry={retry}
      empty={(rows) =>
        rows.length === 0 ? (
          liked ? (
            <EmptyView icon={FavoriteBorder} text={t.noLikedPostsYet} />
          ) : (
            <EmptyView icon={PostAdd} text={t.noPostsYet} />
          )
        ) : null
      }
      render={(rows) => (
        <OnScreenRows
          rows={rows}
          keyOf={(entry) => `${entry.communityId ?? ''}/${entry.id}`}
          render={(entry) => (
            <OptimizedPostCard
              postId={entry.id}
              post={activityPostMap(entry)}
              inProfile
              onEdit={(postId, currentText) => actions.edit(postId, entry.communityId, currentText)}
              onDelete={(postId) => actions.remove(postId, entry.communityId)}
              getTagConfig={getTagConfig}
              getTagLabel={getTagLabel}
              normalizeTag={normalizeTag}
            />
          )}
        />
      )}
    />
  );
}

/**
 * Builds only the rows on screen (and a few beyond) of a list that scrolls
 * with the whole profile page: each post card follows its own document, so a
 * user with a thousand posts must not hold a thousand listens.
 */
function OnScreenRows<T>({
  rows,
  keyOf,
  render,
}: {
  rows: readonly T[];
  /**
   * Must be unique and stable for each row. Posts use the community id together with the post id,
   * so p1 in community c1 gives c1/p1 and does not clash with a p1 from another community.
   */
  keyOf: (row: T) => string;
  render: (row: T) => ReactNode;
}) {
  // Wraps the rows and serves as the starting point for finding the scrolling page and the list's
  // offset in it.
  const anchor = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  // Runs once after mounting and before the browser paints, so the state it sets causes a second
  // render without a visible jump. Refs are not filled during the first render, which is why the
  // lookup cannot happen earlier.
  useLayoutEffect(() => {
    const list = anchor.current;
    // The test id is used at run time too: this lookup finds the scrolling element by it. Renaming
    // the attribute on the profile page would leave scroller null, and the virtualizer would have
    // no viewport to choose rows for.
    const page = list?.closest<HTMLElement>('[data-testid="profile-scroll"]') ?? null;
    setScroller(page);
    if (list && page) {
      // Gives the distance from the top of the page's content to the list, whatever the scroll
      // position. With the list at 300 px, the page at 100 px and 200 px already scrolled, it is
      // 300 - 100 + 200 = 400.
      setMargin(
        list.getBoundingClientRect().top - page.getBoundingClientRect().top + page.scrollTop,
      );
    }
  }, []);
  // The virtualizer hands out fresh measurements each render; it is not memoised by the compiler.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    // This is null on the first render and becomes the profile page once the layout effect has
    // run.
    getScrollElement: () => scroller,
    // A first guess in pixels for rows not yet drawn. Once a row mounts, measureElement replaces
    // the guess with its real height, so the total height shifts slightly as the user scrolls.
    estimateSize: () => 260,
    overscan: 3,
    scrollMargin: margin,
    // Keys by row and not by index, so a measured height stays with its post when a live update
    // inserts or removes rows above it.
    getItemKey: (index) => keyOf(rows[index]!),
  });
  // The outer box takes the height of the whole list, so the scrollbar is right although few rows
  // exist. Each item's start includes the scroll margin, while the rows are placed inside this
  // box, so the margin is subtracted: with a margin of 400, a row starting at 660 is moved down
  // 260. The data-index attribute tells measureElement which row it is measuring.
  return (
    <div ref={anchor} style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${item.start - margin}px)`,
          }}
        >
          {render(rows[item.index]!)}
        </div>
      ))}
    </div>
  );
}

/**
 * Lists the user's comments without virtualisation: each card draws from its row, which already
 * carries the post, and opens no document listener of its own.
 */
function CommentsSegment({ uid, isOwnProfile }: { uid: string; isOwnProfile: boolean }) {
  const t = useAppLocalizations();
  const activity = useActivity();
  const { live, retry } = useLive<CommentWithPost[]>(
    uid === '' ? null : (next, fail) => activity.watchComments(uid, isOwnProfile, next, fail),
    [uid, isOwnProfile],
  );
  if (uid === '') return <NotLoggedIn t={t} />;
  return (
    <LiveList
      t={t}
      live={live}
      retry={retry}
      empty={(rows) =>
        rows.length === 0 ? (
          <EmptyView icon={ChatBubbleOutlineOutlined} text={t.noCommentsYet} />
        ) : null
      }
      render={(rows) => rows.map((row) => <CommentCard key={row.commentId} row={row} t={t} />)}
    />
  );
}

function CommentCard({ row, t }: { row: CommentWithPost; t: AppLocalizations }) {
  const colors = useColors();
  const rtl = useIsRtl();
  const navigator = useNavigator();
  // The comment's fields are untyped, so each is checked before use. A missing text becomes empty,
  // a missing name becomes the general word for a user, and a value that is not a timestamp is
  // handed on as null.
  const text = typeof row.comment.text === 'string' ? row.comment.text : '';
  const writer = typeof row.comment.userId === 'string' ? row.comment.userId : '';
  const name = typeof row.comment.userName === 'string' ? row.comment.userName : t.user;
  const stamp = isTimestampLike(row.comment.timestamp) ? row.comment.timestamp : null;
  // Decides which field names to read, since community posts and other posts store their data
  // differently.
  const community = row.communityId !== null;
  const post = row.post;
  // Community posts keep the writer in authorName and the body in content; other posts use
  // userName and text. Reading the wrong pair would show the fallback name and no body. Both stay
  // unknown until the markup checks that they are strings.
  const postAuthor = (community ? post.authorName : post.userName) as unknown;
  const postText = (community ? post.content : post.text) as unknown;
  const image = typeof post.imageUrl === 'string' ? post.imageUrl : '';
  // The icon is chosen by hand from the layout direction: it points right in right-to-left layouts
  // and left otherwise.
  const Arrow = rtl ? ArrowForward : ArrowBack;
  // Passes the comment id along with the post id, and the communityId even when it is null, so the
  // route receives the full position of the comment.
  const openPost = () =>
    void navigator.pushNamed('/post-detail', {
      postId: row.postId,
      commentId: row.commentId,
      communityId: row.communityId,
    });
  return (
    <Box
      component="article"
      sx={{
        borderRadius: '16px',
        overflow: 'hidden',
        border: `1px solid ${argb(colors.border)}`,
        bgcolor: argb(colors.card),
        fontFamily: FONT,
      }}
    >
      <Box sx={{ display: 'flex', gap: 1.5, p: 1.5, bgcolor: withOpacity(colors.accent, 0.06) }}>
        <CachedUserAvatar
          userId={writer}
          radius={18}
          onTap={() => void navigator.pushNamed('/user-profile', { userId: writer })}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontWeight: 700, color: argb(colors.textPrimary) }}>{name}</Box>
          <Box sx={{ fontSize: 12, color: argb(colors.textSecondary) }}>
            {TimestampHelper.formatTimestamp(stamp, t)}
          </Box>
          <Box
            dir={isArabicText(text) ? 'rtl' : 'ltr'}
            sx={{
              mt: 0.5,
              textAlign: 'start',
              color: argb(colors.textPrimary),
              overflowWrap: 'anywhere',
            }}
          >
            {text}
          </Box>
        </Box>
      </Box>
      <ButtonBase
        onClick={openPost}
        sx={{ display: 'block', width: '100%', textAlign: 'end', p: 1.5 }}
      >
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'flex-end',
            alignItems: 'center',
            gap: 0.5,
            color: argb(colors.accent),
            fontWeight: 600,
            fontSize: 13,
            mb: 1,
          }}
        >
          <Arrow aria-hidden sx={{ fontSize: 16 }} />
          {t.viewPost}
        </Box>
        <Box
          sx={{
            borderRadius: '12px',
            border: `1px solid ${argb(colors.border)}`,
            bgcolor: argb(colors.mutedSurface),
            p: 1.25,
            textAlign: 'end',
          }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
            <Box
              sx={{
                fontWeight: 700,
                color: argb(colors.textPrimary),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {typeof postAuthor === 'string' ? postAuthor : t.user}
            </Box>
            {community && row.communityName && (
              <Box
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 0.5,
                  color: argb(colors.accent),
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  fontSize: 13,
                }}
              >
                <Groups aria-hidden sx={{ fontSize: 16 }} />
                {row.communityName}
              </Box>
            )}
          </Box>
          {typeof postText === 'string' && postText !== '' && (
            <Box
              dir={isArabicText(postText) ? 'rtl' : 'ltr'}
              sx={{
                mt: 0.5,
                textAlign: 'start',
                color: argb(colors.textSecondary),
                display: '-webkit-box',
                WebkitLineClamp: 3,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {postText}
            </Box>
          )}
          {image !== '' && <PreviewImage url={image} />}
        </Box>
      </ButtonBase>
    </Box>
  );
}

function PreviewImage({ url }: { url: string }) {
  const colors = useColors();
  // Remembers which address failed, not just that one did. If the card later gets a different
  // picture, the comparison no longer matches and the new one is tried without a reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === url)
    return (
      <Box
        sx={{ mt: 1, height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <ErrorOutline aria-hidden sx={{ color: argb(colors.textTertiary) }} />
      </Box>
    );
  return (
    <img
      src={url}
      alt=""
      onError={() => setFailed(url)}
      style={{ marginTop: 8, width: '100%', height: 120, objectFit: 'cover', borderRadius: 8 }}
    />
  );
}

/**
 * Both event lists are subscribed as soon as the tab is mounted, whichever segment is shown.
 * Switching segments therefore swaps only the view and needs no new query, and each list keeps its
 * own failure and retry.
 */
function EventsTab({
  uid,
  isOwnProfile,
  segment,
  onSegment,
}: {
  uid: string;
  isOwnProfile: boolean;
  segment: number;
  onSegment: (i: number) => void;
}) {
  const t = useAppLocalizations();
  const activity = useActivity();
  const created = useLive<ListedDoc[]>(
    uid === '' ? null : (next, fail) => activity.watchCreatedEvents(uid, next, fail),
    ['created', uid],
  );
  // Carries the count of all joined events next to the upcoming ones, because the upcoming list
  // alone cannot tell "never joined" from "all over". With all 3 and upcoming empty the view shows
  // the EventBusy icon; with all 0 it shows People. The text is the same in both cases.
  const participating = useLive<{ all: number; upcoming: ListedDoc[] }>(
    uid === '' ? null : (next, fail) => activity.watchParticipatingEvents(uid, next, fail),
    ['participating', uid],
  );
  return (
    <>
      <SegmentedControl
        labels={[isOwnProfile ? t.myEvents : t.created, t.participating]}
        selected={segment}
        onSelect={onSegment}
      />
      {uid === '' ? (
        <NotLoggedIn t={t} />
      ) : segment === 0 ? (
        <LiveList
          t={t}
          {...created}
          empty={(docs) =>
            docs.length === 0 ? <EmptyView icon={EventIcon} text={t.noEventsYet} /> : null
          }
          render={(docs) =>
            docs.map((d) => <EventCard key={d.id} data={d.data} id={d.id} inProfile />)
          }
        />
      ) : (
        <LiveList
          t={t}
          {...participating}
          empty={({ all, upcoming }) =>
            all === 0 ? (
              <EmptyView icon={People} text={t.noEventsYet} />
            ) : upcoming.length === 0 ? (
              <EmptyView icon={EventBusy} text={t.noEventsYet} />
            ) : null
          }
          render={({ upcoming }) =>
            upcoming.map((d) => <EventCard key={d.id} data={d.data} id={d.id} inProfile />)
          }
        />
      )}
    </>
  );
}

/** The price with exactly two decimals, as the listing card writes it. */
export function formatItemPrice(price: unknown, currency: string): string {
  // A price that is missing, stored as text, NaN or infinite counts as 0, so toFixed is called
  // only on a finite number. 9.5 gives "9.50" and "12" as a string gives "0.00".
  const value = typeof price === 'number' && Number.isFinite(price) ? price : 0;
  return `${value.toFixed(2)} ${currency}`;
}

/**
 * Has no segments and no distinction between the owner and a visitor: the query depends on the uid
 * alone.
 */
function ItemsTab({ uid }: { uid: string }) {
  const t = useAppLocalizations();
  const activity = useActivity();
  const items = useLive<ListedDoc[]>(
    uid === '' ? null : (next, fail) => activity.watchItems(uid, next, fail),
    ['items', uid],
  );
  if (uid === '') return <NotLoggedIn t={t} />;
  return (
    <LiveList
      t={t}
      {...items}
      empty={(docs) =>
        docs.length === 0 ? <EmptyView icon={ShoppingBag} text={t.noItemsYet} /> : null
      }
      render={(docs) => docs.map((d) => <ItemCard key={d.id} id={d.id} data={d.data} t={t} />)}
    />
  );
}

/**
 * One listing as a single large button. Its route takes the bare id as argument, unlike the post
 * route, which takes an object.
 */
function ItemCard({ id, data, t }: { id: string; data: JsonMap; t: AppLocalizations }) {
  const colors = useColors();
  const navigator = useNavigator();
  const image = typeof data.imageUrl === 'string' ? data.imageUrl : '';
  // Set when the picture cannot be loaded. The card then shows the same bag icon as a listing
  // without a picture, inside a box of fixed size, so the row keeps its layout.
  const [failed, setFailed] = useState(false);
  // An empty title is treated like a missing one and gets the placeholder, while an empty category
  // simply hides its label.
  const title = typeof data.title === 'string' && data.title !== '' ? data.title : t.noTitle;
  const category = typeof data.category === 'string' ? data.category : '';
  return (
    <ButtonBase
      onClick={() => void navigator.pushNamed('/market-item-detail', id)}
      sx={{
        display: 'flex',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 1.25,
        borderRadius: '16px',
        border: `1px solid ${argb(colors.border)}`,
        bgcolor: argb(colors.card),
        textAlign: 'start',
        fontFamily: FONT,
      }}
    >
      <Box
        sx={{
          width: 88,
          height: 88,
          flex: '0 0 auto',
          borderRadius: '12px',
          overflow: 'hidden',
          bgcolor: withOpacity(colors.accent, 0.1),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {image !== '' && !failed ? (
          <img
            src={image}
            alt=""
            onError={() => setFailed(true)}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <ShoppingBag aria-hidden sx={{ color: argb(colors.accent) }} />
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          sx={{
            fontWeight: 700,
            color: argb(colors.textPrimary),
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {title}
        </Box>
        <Box sx={{ mt: 0.5, fontWeight: 700, color: argb(colors.accent) }}>
          {formatItemPrice(data.price, t.currencySar)}
        </Box>
        {category !== '' && (
          <Box
            component="span"
            sx={{
              display: 'inline-block',
              mt: 0.5,
              px: 1,
              py: 0.25,
              borderRadius: '8px',
              fontSize: 12,
              bgcolor: argb(colors.mutedSurface),
              color: argb(colors.textSecondary),
            }}
          >
            {category}
          </Box>
        )}
      </Box>
    </ButtonBase>
  );
}
