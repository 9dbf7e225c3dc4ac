/*
 * Draws one post as a card and carries out what the reader does on it: opening it, liking, voting
 * and reporting. The card follows the live post document, falls back to the copy it was given, and
 * hands the result down to the poll, map, tag and like parts. Likes and votes go out through the
 * post service while local state shows the tapped result. That state is dropped once the document
 * agrees or the write fails. The rules for merging the two come from `post_card_logic`, while the
 * components here hold the state and order the writes. Pictures and the report dialog are loaded
 * on their own, when first needed.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import OutlinedFlag from '@mui/icons-material/OutlinedFlag';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import {
  addressOf,
  authorIdOf,
  authorNameOf,
  commentCountOf,
  communityIdOf,
  imageUrlOf,
  isArabicText,
  isEmergencyPost,
  isPoll,
  locationOf,
  pollOptionsOf,
  pollVotesOf,
  tagsOf,
  textOf,
  timeOf,
} from '../data/post_map';
import type { PostMap } from '../data/post_map';
import { tagChipOf } from '../data/post_tags';
import type { GetTagConfig, GetTagLabel, NormalizeTag } from '../data/post_tags';
import type { AppLocalizations } from '../l10n/app_localizations';
import { showMessageBar, showOverlay } from '../platform/overlay_host';
import { usePlatform } from '../platform/platform';
import { usePostService } from '../providers/app_state';
import type { PostService } from '../services/post_service';
import { useNavigator } from '../routes/navigator';
import { errorText } from '../utils/failures';
import { useMinuteTick } from '../utils/minute_ticker';
import { TimestampHelper } from '../utils/timestamp_helper';
import { CachedUserAvatar } from '../widgets/cached_user_avatar';
import {
  argb,
  errorRed,
  legibleOn,
  readableInk,
  successGreen,
  withOpacity,
} from '../widgets/colors';
import { ContentActionsMenu } from '../widgets/content_actions_menu';
import { loadOnUse } from '../widgets/load_on_use';
import { useColors, useIsDark, useIsRtl, useTexts } from '../widgets/widget_env';
import { likeSettled, likeTap, pollView, shownLike } from './post_card_logic';
import type { OptimisticLike } from './post_card_logic';

/**
 * Not drawn as it stands: `LikeControl` passes it through `legibleOn` against the card's surface
 * first.
 */
const LIKED_RED = 0xfff44336;

export interface OptimizedPostCardProps {
  postId: string;
  /** The list's copy: the source of `communityId`, shown until the live document arrives. */
  post: PostMap;
  /**
   * The card passes null for `imageUrl` when the post has no picture, and does not wait for the
   * returned promise.
   */
  onDelete: (postId: string, imageUrl: string | null) => Promise<void> | void;
  /**
   * `currentText` comes from the document on show, which may be newer than the text in `post`.
   */
  onEdit: (postId: string, currentText: string, imageUrl: string | null) => Promise<void> | void;
  /**
   * Pass this and the two functions below with a stable identity. `memo` and the tag row's
   * `useMemo` compare them by reference, so a new function on each render would defeat both.
   */
  getTagConfig: GetTagConfig;
  getTagLabel: GetTagLabel;
  normalizeTag: NormalizeTag;
  /** The profile's variant. */
  inProfile?: boolean;
}

/** Follows the post document; the list's copy stands in until one that exists arrives. */
function useShownPost(postId: string, communityId: string | null, fallback: PostMap): PostMap {
  const service = usePostService();
  // Each result is stored with the key it was fetched for, so a late or leftover one can be told
  // from the current post's.
  const [live, setLive] = useState<{ key: string; data: PostMap | null } | null>(null);
  // The same id may be watched with or without a community: `p1` alone gives `/p1`, and in
  // community `c1` it gives `c1/p1`.
  const key = `${communityId ?? ''}/${postId}`;
  useEffect(() => {
    // The returned unsubscribe function is the effect's cleanup, so a change of post ends the old
    // watch before the new one starts. The last callback handles a failed watch by storing null,
    // which brings the fallback back.
    return service.watchPost(
      postId,
      communityId,
      (data) => setLive({ key, data }),
      () => setLive({ key, data: null }),
    );
  }, [service, postId, communityId, key]);
  // The fallback covers three cases: nothing has arrived yet, the stored result belongs to another
  // key, or the document came back as null.
  return live && live.key === key && live.data ? live.data : fallback;
}

/**
 * The profile card's subtitle: time, then the list's neighbourhood and
 * community. It reads left to right from the left edge in both directions.
 */
function ProfileSubtitle({ time, post }: { time: string; post: PostMap }) {
  const colors = useColors();
  // A value that is not a string counts as absent, and its part of the line is left out together
  // with its dot.
  const neighborhood = typeof post.neighborhood === 'string' ? post.neighborhood : '';
  // A community name is shown only when the post also has a community id; a name on its own is
  // ignored.
  const communityName =
    communityIdOf(post) !== null && typeof post.communityName === 'string'
      ? post.communityName
      : null;
  const dot = <span aria-hidden>•</span>;
  return (
    <div
      dir="ltr"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 4,
        fontSize: 12,
        color: argb(colors.textSecondary),
      }}
    >
      <span>{time}</span>
      {neighborhood !== '' && (
        <>
          {dot}
          <LocationOnOutlined aria-hidden sx={{ fontSize: 14 }} />
          <span dir="auto">{neighborhood}</span>
        </>
      )}
      {communityName !== null && (
        <>
          {dot}
          <span
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 4,
              color: argb(colors.accent),
            }}
          >
            <GroupsOutlined aria-hidden sx={{ fontSize: 14 }} />
            <span dir="auto">{communityName}</span>
          </span>
        </>
      )}
    </div>
  );
}

/**
 * Works with two copies of the post. `post` gives the community id and the profile subtitle's
 * places, while `shown` gives the author, text, picture, poll, tags and counts, so those follow
 * the live document.
 */
function OptimizedPostCardView({
  postId,
  post,
  onDelete,
  onEdit,
  getTagConfig,
  getTagLabel,
  normalizeTag,
  inProfile = false,
}: OptimizedPostCardProps) {
  const t = useTexts();
  const colors = useColors();
  const rtl = useIsRtl();
  const navigator = useNavigator();
  const service = usePostService();
  // Called for the redraw it causes. With unchanged props `memo` would otherwise leave the
  // formatted time as it was at the last render.
  useMinuteTick();

  // Read from `post` and not from `shown`, because the watch needs this id before it can find the
  // live document.
  const communityId = communityIdOf(post);
  const shown = useShownPost(postId, communityId, post);
  const uid = service.currentUserId;
  const authorId = authorIdOf(shown);
  // Without the null check, a post that has no author id would match a signed-out reader, null
  // against null, and offer the owner's edit and delete menu.
  const isOwner = authorId !== null && authorId === uid;
  const text = textOf(shown);
  const imageUrl = imageUrlOf(shown);
  const name = authorNameOf(shown, t.user);
  const location = locationOf(shown);

  // The community id travels with the post id, since the two together locate the document, as in
  // the watch above.
  const openDetail = () => void navigator.pushNamed('/post-detail', { postId, communityId });
  const openFromCard = () => {
    if (!inProfile) console.log(`🔗 Navigating to post ${postId} with communityId: ${communityId}`);
    openDetail();
  };

  // An owner gets edit and delete, and everyone else gets a report entry. `imageUrl || null` turns
  // the empty text for a missing picture into the null that the callbacks expect.
  const menu = isOwner ? (
    <ContentActionsMenu
      label={t.feedPostOptions}
      onEdit={() => void onEdit(postId, text, imageUrl || null)}
      onDelete={() => void onDelete(postId, imageUrl || null)}
    />
  ) : (
    <ContentActionsMenu
      label={t.feedPostOptions}
      extraItems={[
        {
          id: 'report',
          icon: OutlinedFlag,
          // The profile's cards name the entry in English in both languages.
          label: inProfile ? 'Report' : t.report,
          color: errorRed,
          // Passes `shown`, so the report carries the post as the reader sees it and not the
          // list's older copy.
          onTap: () => void showReportPostDialog(postId, communityId, shown, t, service, inProfile),
        },
      ]}
    />
  );

  return (
    <article
      data-post-id={postId}
      aria-label={name}
      onClick={(e) => {
        // A nested control can call `preventDefault` to keep its tap from opening the post as
        // well.
        if (e.defaultPrevented) return;
        // Clicks on inner controls bubble up to the card. `closest` climbs from the exact target,
        // so a tap on the heart's SVG is still recognised as a tap on its button and does not open
        // the post.
        if ((e.target as Element).closest('button, a, input, textarea, [role="button"]')) return;
        openFromCard();
      }}
      style={{
        background: argb(colors.surface),
        borderRadius: 18,
        padding: 16,
        marginBottom: 20,
        boxShadow: `0 2px 8px ${withOpacity(colors.shadow, 0.06)}, 0 1px 2px ${withOpacity(colors.shadow, 0.04)}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        cursor: 'pointer',
        color: argb(colors.textPrimary),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        {authorId !== null ? (
          <CachedUserAvatar
            userId={authorId}
            radius={20}
            onTap={() => void navigator.pushNamed('/user-profile', { userId: authorId })}
          />
        ) : (
          <div
            aria-hidden
            style={{
              width: 40,
              height: 40,
              borderRadius: 20,
              flex: '0 0 auto',
              background: argb(colors.selectedBackground),
              color: argb(colors.accent),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontWeight: 700,
            }}
          >
            {[...name][0] ?? '?'}
          </div>
        )}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{name}</div>
          {inProfile ? (
            <ProfileSubtitle time={TimestampHelper.formatTimestamp(timeOf(shown), t)} post={post} />
          ) : (
            <div style={{ fontSize: 12, color: argb(colors.textSecondary) }}>
              {TimestampHelper.formatTimestamp(timeOf(shown), t)}
            </div>
          )}
        </div>
        {menu}
      </div>
      {text !== '' && <PostText text={text} />}
      {imageUrl !== '' && <PostPicture url={imageUrl} />}
      {isPoll(shown) && (
        <PollSection postId={postId} communityId={communityId} post={shown} uid={uid} />
      )}
      {!inProfile && location && isEmergencyPost(shown) && (
        <EmergencyMap postId={postId} location={location} address={addressOf(shown)} />
      )}
      <TagRow
        tags={tagsOf(shown)}
        texts={t}
        normalizeTag={normalizeTag}
        getTagConfig={getTagConfig}
        getTagLabel={getTagLabel}
      />
      <Footer
        rtl={rtl}
        like={<LikeControl postId={postId} communityId={communityId} post={shown} uid={uid} />}
        comment={
          <ButtonBase
            onClick={openDetail}
            aria-label={`${t.comments}: ${commentCountOf(shown)}`}
            sx={{ display: 'flex', gap: '6px', color: argb(colors.textSecondary), borderRadius: 2 }}
          >
            <ChatBubbleOutline sx={{ fontSize: 20 }} />
            <span style={{ fontSize: 14, fontWeight: 600 }}>{commentCountOf(shown)}</span>
          </ButtonBase>
        }
      />
    </article>
  );
}

/** A card re-renders only when its own inputs change, not with its neighbours. */
export const OptimizedPostCard = memo(OptimizedPostCardView);

function PostText({ text }: { text: string }) {
  const colors = useColors();
  // Direction follows the text itself and not the app's language, so an Arabic post reads right to
  // left in an English interface too.
  const arabic = isArabicText(text);
  return (
    <p
      dir={arabic ? 'rtl' : 'ltr'}
      style={{
        margin: 0,
        fontSize: 15,
        lineHeight: 1.5,
        color: argb(colors.textPrimary),
        textAlign: arabic ? 'right' : 'left',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </p>
  );
}

/**
 * Every state names the `url` it describes, which lets `usePicture` reject one left from an
 * earlier picture. `fraction` runs from 0 to 1, and null means the size is unknown.
 */
type Picture =
  | { url: string; phase: 'loading'; fraction: number | null }
  | { url: string; phase: 'loaded'; objectUrl: string }
  | { url: string; phase: 'failed' };

/**
 * Loads the picture's bytes itself, so the placeholder can show the loaded
 * share when the server names the size; only cards on screen are built, so
 * only their pictures load.
 */
function usePicture(url: string): Picture {
  const [picture, setPicture] = useState<Picture>({ url, phase: 'loading', fraction: null });
  useEffect(() => {
    // Each run of the effect has its own controller, so the cleanup stops this download and not
    // the one that follows.
    const abort = new AbortController();
    // Declared outside the async function so that the cleanup can reach it.
    let objectUrl: string | null = null;
    void (async () => {
      try {
        const response = await fetch(url, { signal: abort.signal });
        // `fetch` resolves for a status such as 404 as well, so the status is checked here. The
        // throw lands in the `catch` below and becomes the failed phase.
        if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
        // A missing header gives 0 and an unreadable one gives NaN, which `|| 0` also turns into
        // 0. With 0 the fraction stays null.
        const total = Number(response.headers.get('content-length')) || 0;
        const reader = response.body.getReader();
        const chunks: Uint8Array[] = [];
        let loaded = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          loaded += value.length;
          // With 50,000 of 200,000 bytes read the fraction is 0.25. The cap matters for compressed
          // responses: the header counts encoded bytes while the reader yields decoded ones, so
          // `loaded` can pass `total`.
          if (total > 0)
            setPicture({ url, phase: 'loading', fraction: Math.min(1, loaded / total) });
        }
        const type = response.headers.get('content-type') ?? 'image/jpeg';
        // The object URL keeps the blob's bytes in memory until it is revoked, which the cleanup
        // does.
        objectUrl = URL.createObjectURL(new Blob(chunks as BlobPart[], { type }));
        setPicture({ url, phase: 'loaded', objectUrl });
      } catch {
        // Aborting makes the pending fetch or read reject too. That is a normal end, so it must
        // not be recorded as a failed picture.
        if (!abort.signal.aborted) setPicture({ url, phase: 'failed' });
      }
    })();
    // Runs when the URL changes or the card goes away. It ends a download still in progress and
    // frees the bytes of a finished one.
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  // On the first render with a new URL the state still describes the old picture, whose object URL
  // is about to be revoked. Reporting a fresh loading state keeps it off the screen.
  return picture.url === url ? picture : { url, phase: 'loading', fraction: null };
}

function PostPicture({ url }: { url: string }) {
  const colors = useColors();
  const t = useTexts();
  const picture = usePicture(url);
  // Remembers which URL could not be displayed instead of a plain flag, so a new URL starts
  // unbroken without a reset.
  const [broken, setBroken] = useState<string | null>(null);
  // Two failures end here: the bytes did not arrive, or they arrived and the `img` element could
  // not show them.
  const failed = picture.phase === 'failed' || broken === url;
  if (picture.phase === 'loaded' && !failed) {
    return (
      <img
        src={picture.objectUrl}
        alt={t.feedPostPicture}
        decoding="async"
        onError={() => setBroken(url)}
        style={{
          display: 'block',
          width: '100%',
          maxHeight: 400,
          objectFit: 'cover',
          borderRadius: 12,
        }}
      />
    );
  }
  // Loading and failure share this box, so the card keeps its height if the download fails. The
  // progress ring takes 0 to 100, so a fraction of 0.25 becomes 25; without a fraction it spins
  // with no set value.
  return (
    <div
      role="img"
      aria-label={t.feedPostPicture}
      style={{
        height: 200,
        borderRadius: 12,
        background: argb(colors.mutedSurface),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {failed ? (
        <ErrorOutline sx={{ color: argb(colors.textTertiary) }} />
      ) : (
        <CircularProgress
          size={28}
          sx={{ color: argb(colors.accent) }}
          {...(picture.phase === 'loading' && picture.fraction !== null
            ? { variant: 'determinate', value: picture.fraction * 100 }
            : {})}
        />
      )}
    </div>
  );
}

function TagRow({
  tags,
  texts,
  normalizeTag,
  getTagConfig,
  getTagLabel,
}: {
  tags: string[];
  texts: AppLocalizations;
  normalizeTag: NormalizeTag;
  getTagConfig: GetTagConfig;
  getTagLabel: GetTagLabel;
}) {
  // A dependency list compares arrays by identity but strings by content. As JSON, two separate
  // arrays holding the same tags in the same order give the same key, and the built row is kept.
  const key = JSON.stringify(tags);
  const isDark = useIsDark();
  // Built once per tag list and language, then reused by every redraw of the card.
  const row = useMemo(() => {
    // Reads the list back from `key` instead of using `tags`, so the memo depends on nothing
    // missing from its dependency list.
    const list = JSON.parse(key) as string[];
    // Returning null for no tags also leaves out the row's margins.
    if (list.length === 0) return null;
    return (
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 8, marginBottom: 4 }}>
        {list.map((value, i) => {
          // The element key below joins position and value, so a tag listed twice still gets two
          // distinct keys.
          const chip = tagChipOf(value, texts, { normalizeTag, getTagConfig, getTagLabel });
          return (
            <span
              key={`${i}-${value}`}
              style={{
                borderRadius: 16,
                padding: '4px 10px',
                background: withOpacity(chip.color, 0.15),
                border: `1px solid ${argb(chip.color)}`,
                color: readableInk(chip.color, isDark),
                fontSize: 12,
                fontWeight: 600,
                display: 'inline-flex',
                gap: 4,
              }}
            >
              <span aria-hidden>{chip.icon}</span>
              {chip.label}
            </span>
          );
        })}
      </div>
    );
  }, [key, texts, normalizeTag, getTagConfig, getTagLabel, isDark]);
  return row;
}

/**
 * The like and comment controls. The like control stands left of the comment
 * control in both directions, so their order in the row follows the direction.
 */
function Footer({ rtl, like, comment }: { rtl: boolean; like: ReactNode; comment: ReactNode }) {
  // A flex row in a right-to-left page places its first child on the right. Putting the comment
  // control first there leaves the like control on the left.
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-start', gap: 24 }}>
      {rtl ? comment : like}
      {rtl ? like : comment}
    </div>
  );
}

/**
 * A tap goes through four steps: take the lock, show the new state, write, then wait for the
 * document to agree. A failed or unchanged write skips the last step and returns to the document's
 * state at once.
 */
function LikeControl({
  postId,
  communityId,
  post,
  uid,
}: {
  postId: string;
  communityId: string | null;
  post: PostMap;
  uid: string | null;
}) {
  const service = usePostService();
  const colors = useColors();
  const t = useTexts();
  // Null means that the document alone decides what is shown.
  const [optimistic, setOptimistic] = useState<OptimisticLike | null>(null);
  // Needed beside the ref because the settling check runs during render and must see when a write
  // has ended. It holds the tapped state in place while the write is running.
  const [writing, setWriting] = useState(false);
  // The lock against a second tap. A state value changes only with the next render, so two quick
  // taps could both read it as free, whereas a ref changes at once.
  const writingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just at creation, because React's Strict Mode runs the cleanup and
    // then the effect once more in development, which would leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The own display goes as soon as a document agrees with it; set during
  // render, so the count never flickers back for a frame.
  if (optimistic && !writing && likeSettled(post, uid, optimistic)) setOptimistic(null);

  // Merges the document with the pending tap. For an unliked post with 2 likes, a tap gives liked
  // and 3 before the document has changed.
  const view = shownLike(post, uid, optimistic);
  const toggleLike = async () => {
    // The tap is worked out from the state on screen, so it reverses what the reader sees. No
    // result means there is nothing to do, as for a signed-out reader or while a write is running.
    const tap = likeTap(view, uid, writingRef.current);
    if (!tap) return;
    // Taken before the first `await`, so no other tap can get in between.
    writingRef.current = true;
    setWriting(true);
    setOptimistic(tap.optimistic);
    try {
      // `tap.unlike` tells the service which state was on screen before the tap: false when liking
      // an unliked post.
      const outcome = await service.toggleLike(postId, communityId, tap.unlike);
      // An unchanged outcome means this write did not alter the document, so no update may come to
      // settle the tapped state, and it is dropped here. After a change it stays until the
      // document catches up.
      if (outcome === 'unchanged' && mounted.current) setOptimistic(null);
    } catch (error) {
      console.log(`Error toggling like: ${String(error)}`);
      // Goes back to the stored like and count. The tapped state would otherwise stay, since no
      // document would come to confirm it.
      if (mounted.current) setOptimistic(null);
    } finally {
      // Runs after success and failure alike, so a failed write does not block later taps.
      // Clearing `writing` also lets the settling check run on the next render.
      writingRef.current = false;
      if (mounted.current) setWriting(false);
    }
  };
  // The liked red is shaded, keeping its hue, until its count reads on the card (3.68:1 on white).
  const color = view.liked
    ? argb(legibleOn(LIKED_RED, colors.surface))
    : argb(colors.textSecondary);
  return (
    <ButtonBase
      onClick={() => void toggleLike()}
      aria-pressed={view.liked}
      aria-label={`${t.likes}: ${view.likes}`}
      sx={{ display: 'flex', gap: '6px', color, borderRadius: 2 }}
    >
      {view.liked ? <Favorite sx={{ fontSize: 22 }} /> : <FavoriteBorder sx={{ fontSize: 22 }} />}
      <span data-testid="like-count" style={{ fontSize: 14, fontWeight: 600 }}>
        {view.likes}
      </span>
    </ButtonBase>
  );
}

/**
 * Shows the stored votes with the reader's own pending choice laid over them. Choosing an option
 * shows it at once, while cancelling waits for the document to drop the vote.
 */
function PollSection({
  postId,
  communityId,
  post,
  uid,
}: {
  postId: string;
  communityId: string | null;
  post: PostMap;
  uid: string | null;
}) {
  const service = usePostService();
  const colors = useColors();
  // The option just tapped and not yet seen in the document. Null means nothing is pending, not
  // that the reader has no vote.
  const [localVote, setLocalVote] = useState<string | null>(null);
  // A ref alone is enough here, unlike in `LikeControl`, because nothing drawn depends on whether
  // a write is running.
  const writingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const votes = pollVotesOf(post);
  // A signed-out reader and a reader without a vote both give null, so the comparison below has
  // one empty value to deal with.
  const stored = uid ? (votes[uid] ?? null) : null;
  // Once the document holds the same choice, the local one has done its work. The null check
  // matters: setting state during render starts another render, and with both values null that
  // would repeat without end.
  if (localVote !== null && localVote === stored) setLocalVote(null);

  const view = pollView(pollOptionsOf(post), votes, uid, localVote);
  const voteOnPoll = async (option: string, selected: boolean) => {
    // A signed-out reader's tap does nothing, and neither does a tap while an earlier vote or
    // cancel is being written.
    if (!uid || writingRef.current) return;
    writingRef.current = true;
    try {
      if (selected) {
        // Clears a pending choice and nothing more. A vote already in the document stays selected
        // until the document changes.
        setLocalVote(null);
        try {
          await service.cancelVote(postId, communityId);
        } catch (error) {
          console.log(`Error canceling vote: ${String(error)}`);
          // Puts the choice back after a failed cancel. If the document still holds the same
          // option, the check during the next render clears it again and the display is the same.
          if (mounted.current) setLocalVote(option);
        }
      } else {
        // Shown before the write, and kept after it succeeds until the document names the same
        // option. For a switch from Park to Hall, Hall stays selected while the document still
        // says Park.
        setLocalVote(option);
        try {
          await service.vote(postId, communityId, option);
        } catch (error) {
          console.log(`Error voting: ${String(error)}`);
          // Falls back to the stored vote, or to none if the reader had not voted.
          if (mounted.current) setLocalVote(null);
        }
      }
    } finally {
      // Released after success and failure alike; otherwise one failed write would leave the poll
      // deaf to later taps.
      writingRef.current = false;
    }
  };

  // The bars need at least one vote, while the tick and the percentages also wait for the reader's
  // own vote. A `share` of 0.25 gives a bar a quarter of the row wide.
  return (
    <div role="group" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {view.rows.map((row) => {
        // Decided for each option by itself, so a poll can mix Arabic and English options.
        const arabic = isArabicText(row.option);
        return (
          <ButtonBase
            key={row.option}
            onClick={() => void voteOnPoll(row.option, row.selected)}
            aria-pressed={row.selected}
            sx={{
              position: 'relative',
              height: 50,
              borderRadius: '12px',
              overflow: 'hidden',
              border: row.selected
                ? `2px solid ${argb(colors.accent)}`
                : `1px solid ${argb(colors.border)}`,
              justifyContent: 'stretch',
            }}
          >
            {view.total > 0 && (
              // The bar grows from the left edge in both directions.
              <span
                aria-hidden
                style={{
                  position: 'absolute',
                  left: 0,
                  top: 0,
                  bottom: 0,
                  width: `${row.share * 100}%`,
                  background: row.selected
                    ? withOpacity(colors.accent, 0.15)
                    : withOpacity(colors.textSecondary, 0.1),
                }}
              />
            )}
            <span
              style={{
                position: 'relative',
                display: 'flex',
                alignItems: 'center',
                width: '100%',
                padding: '0 16px',
                gap: 12,
              }}
            >
              {view.hasVoted && row.selected && (
                <CheckCircle sx={{ fontSize: 20, color: argb(colors.accent) }} />
              )}
              <span
                dir={arabic ? 'rtl' : 'ltr'}
                style={{
                  flex: 1,
                  fontSize: 15,
                  textAlign: arabic ? 'right' : 'left',
                  color: row.selected ? argb(colors.accent) : argb(colors.textPrimary),
                  fontWeight: row.selected ? 600 : 500,
                }}
              >
                {row.option}
              </span>
              {view.hasVoted && view.total > 0 && (
                <span
                  style={{
                    borderRadius: 12,
                    padding: '2px 8px',
                    fontSize: 13,
                    background: withOpacity(
                      row.selected ? colors.accent : colors.textSecondary,
                      0.1,
                    ),
                    color: row.selected ? argb(colors.accent) : argb(colors.textPrimary),
                    fontWeight: row.selected ? 700 : 600,
                  }}
                >
                  {`${row.percent}%`}
                </span>
              )}
            </span>
          </ButtonBase>
        );
      })}
    </div>
  );
}

function EmergencyMap({
  postId,
  location,
  address,
}: {
  postId: string;
  location: { latitude: number; longitude: number };
  address: string;
}) {
  const { MapView } = usePlatform();
  const colors = useColors();
  const t = useTexts();
  // Kept between redraws, so the map gets the same array while `postId` and the `location` object
  // stay the same. A new object with equal coordinates counts as a change.
  const markers = useMemo(
    () => [{ id: `post_loc_${postId}`, position: location, hue: 0 }],
    [postId, location],
  );
  // Centres the view on the marker's own position, flat and with no rotation. It is kept for the
  // same reason as the markers.
  const camera = useMemo(() => ({ target: location, zoom: 15, bearing: 0, tilt: 0 }), [location]);
  return (
    <div
      style={{
        position: 'relative',
        height: 150,
        borderRadius: 12,
        border: `1px solid ${argb(colors.border)}`,
        overflow: 'hidden',
      }}
    >
      <MapView initialCamera={camera} markers={markers} polygons={[]} liteMode label={t.location} />
      {address !== '' && (
        <div
          style={{
            position: 'absolute',
            insetInline: 0,
            bottom: 0,
            zIndex: 500,
            background: 'rgba(0, 0, 0, 0.6)',
            color: '#fff',
            fontSize: 12,
            fontWeight: 500,
            padding: '4px 8px',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {address}
        </div>
      )}
    </div>
  );
}

// The reason dialog's code (a text field) comes with the first report.
const postReportDialog = loadOnUse(() => import('./post_report_dialog'));

/** The card's report flow: the dialog, then one `post_reports` document and a message. */
async function showReportPostDialog(
  postId: string,
  communityId: string | null,
  post: PostMap,
  t: AppLocalizations,
  service: PostService,
  inProfile = false,
): Promise<void> {
  // The profile's cards ask nothing of a signed-out reader, let a tap outside close the dialog,
  // and let it fade before the report is written.
  if (inProfile && !service.currentUserId) return;
  // The dialog's code may have to be fetched first. A null result ends the report here, before
  // anything is shown or written.
  const dialog = await postReportDialog();
  if (dialog === null) return;
  const { PostReportDialog } = dialog;
  // Waits until the overlay closes. Reporting closes it with the reason text, and cancelling
  // closes it with no value, which arrives as undefined.
  const reason = await showOverlay<string>((close) => (
    <PostReportDialog
      onCancel={() => close()}
      onReport={(text) => close(text)}
      dismissible={inProfile}
    />
  ));
  if (inProfile) await new Promise((resolve) => setTimeout(resolve, 100));
  // Compares with undefined and not with any falsy value, so what ends the flow is closing without
  // a report.
  if (reason === undefined) return;
  try {
    // Awaited, so the thanks below appear only after the write has succeeded; a failure goes to
    // the `catch`.
    await service.reportPost({ postId, communityId, post, reason });
    // Read again after the write, because the reader may have signed out in the meantime; no
    // thanks are shown then.
    if (!service.currentUserId) return;
    showMessageBar({
      background: successGreen,
      durationMs: 3000,
      content: (
        <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <CheckCircle sx={{ fontSize: 20 }} />
          {t.reportSubmittedThanks}
        </span>
      ),
    });
  } catch (error) {
    // Tells the reader that the report did not go through, with the error put into words for the
    // current language.
    showMessageBar({
      background: errorRed,
      content: `${t.errorOccurred}: ${errorText(error, t)}`,
    });
  }
}
