/*
 * Shows one post on its own page, from the neighborhood feed or from a community, and keeps it in
 * step with the stored document. A community post first goes through a membership check; only the
 * answer 'member' switches on the post subscription and mounts the view that subscribes to the
 * comments. Taps on like, vote and edit go to the post service, and the page changes when the
 * subscription delivers the new document; a tapped poll vote is also held locally until then. The
 * comment input bar appears once a post document is present.
 */
import Block from '@mui/icons-material/Block';
import BrokenImage from '@mui/icons-material/BrokenImage';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import ErrorIcon from '@mui/icons-material/Error';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useBackend } from '../../app_backend';
import {
  authorIdOf,
  authorNameOf,
  commentCountOf,
  imageUrlOf,
  isArabicText,
  isLikedBy,
  isPoll,
  likesOf,
  pollOptionsOf,
  pollVotesOf,
  postPath as postPathOf,
  tagsOf,
  textOf,
  timeOf,
} from '../../data/post_map';
import type { PostMap } from '../../data/post_map';
import { detailTagChips } from '../../data/post_tags';
import { showMessageBar, showOverlay } from '../../platform/overlay_host';
import { usePostService } from '../../providers/app_state';
import { useNavigator } from '../../routes/navigator';
import { CommentService } from '../../services/comment_service';
import type { PostService } from '../../services/post_service';
import type { PostComment } from '../../services/comment_service';
import { errorText } from '../../utils/failures';
import { TimestampHelper } from '../../utils/timestamp_helper';
import { CachedUserAvatar } from '../../widgets/cached_user_avatar';
import {
  argb,
  brandGreen,
  errorRed,
  readableInk,
  successGreen,
  withOpacity,
} from '../../widgets/colors';
import { ContentActionsMenu } from '../../widgets/content_actions_menu';
import { showConfirmDialog, showTextEditDialog } from '../../widgets/qiro_dialog_frame';
import { PostReportDialog } from '../../views/post_report_dialog';
import { SignedInPage } from '../../widgets/signed_in_page';
import {
  useColors,
  useIsDark,
  useIsRtl,
  useTexts,
  useWidgetBackend,
} from '../../widgets/widget_env';
import { CommentInputBar, PostCommentsSection } from './post_comments_section';
import { pollView } from '../../views/post_card_logic';
import { MAX_POST_TEXT } from '../../../../common/limits';

export interface PostDetailScreenProps {
  /**
   * An empty id is accepted: no subscription is opened for it, and the page reads as not found
   * once access is settled.
   */
  postId: string;
  /** The comment to scroll to and highlight. */
  commentId?: string | null;
  /** Set for a community post: `communities/{communityId}/posts/{postId}`. */
  communityId?: string | null;
}

/**
 * Tells the outcome of an edit, a deletion or a report in a message bar, green with a tick or red
 * with an error icon. Without durationMs the key is left out of the options, so the time on screen
 * is left to showMessageBar; the thanks for a report passes 3000.
 */
function floatingBar(text: string, success: boolean, durationMs?: number) {
  const Icon = success ? CheckCircle : ErrorIcon;
  showMessageBar({
    background: success ? successGreen : errorRed,
    cornerRadius: 10,
    ...(durationMs !== undefined ? { durationMs } : {}),
    content: (
      <span style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <Icon sx={{ color: '#fff' }} aria-hidden />
        <span style={{ flex: 1 }}>{text}</span>
      </span>
    ),
  });
}

/**
 * Centres a lone message or spinner. The flex value and the full minimum height let it fill the
 * page body whether or not the parent is a flex container.
 */
function Centred({ children }: { children: React.ReactNode }) {
  return (
    <div
      style={{
        flex: 1,
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 24,
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

/** The reason dialog of a report: the trimmed reason (possibly empty), or undefined when left. */
function showPostReportDialog(): Promise<string | undefined> {
  // Cancel calls close() without a value, which is what callers receive as undefined; Report
  // passes a string, and '' still counts as a report. Callers therefore have to compare with
  // undefined instead of testing for a falsy reason.
  return showOverlay<string>((close) => (
    <PostReportDialog dismissible onCancel={() => close()} onReport={(reason) => close(reason)} />
  ));
}

/**
 * Moves from 'loading' to 'shown' or 'failed', driven by the events of the img element. Nothing in
 * here resets the phase when url changes, so the caller keys the component by URL to start a new
 * picture from 'loading'.
 */
function PostPicture({ url }: { url: string }) {
  const colors = useColors();
  const t = useTexts();
  const [phase, setPhase] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (phase === 'failed') {
    return (
      <div
        role="img"
        aria-label={t.errorOccurred}
        style={{
          height: 200,
          marginTop: 12,
          borderRadius: 12,
          display: 'grid',
          placeItems: 'center',
          background: argb(colors.mutedSurface),
        }}
      >
        <BrokenImage sx={{ fontSize: 40, color: argb(colors.textSecondary) }} />
      </div>
    );
  }
  // The img is in the tree from the start, hidden with display: none, because its load event is
  // what ends the loading phase. Rendering it only once 'shown' would leave the spinner up for
  // good.
  return (
    <div style={{ position: 'relative', marginTop: 12 }}>
      {phase === 'loading' && (
        <div
          style={{
            height: 200,
            borderRadius: 12,
            display: 'grid',
            placeItems: 'center',
            background: argb(colors.mutedSurface),
          }}
        >
          <CircularProgress sx={{ color: argb(brandGreen) }} aria-hidden />
        </div>
      )}
      <img
        src={url}
        alt=""
        onLoad={() => setPhase('shown')}
        onError={() => setPhase('failed')}
        style={{
          display: phase === 'shown' ? 'block' : 'none',
          width: '100%',
          height: 'auto',
          objectFit: 'cover',
          borderRadius: 12,
        }}
      />
    </div>
  );
}

/**
 * Draws one button per option and keeps no state itself: the stored votes and the pending tap both
 * come from LivePost, and taps go back through onVote. The option text is also the React key, so
 * the options of one poll need to differ.
 */
function PollRows({
  options,
  votes,
  uid,
  localVote,
  onVote,
}: {
  options: string[];
  /**
   * Maps a user id to the option text that user chose, so a user holds one vote at a time.
   */
  votes: Record<string, string>;
  uid: string | null;
  localVote: string | null;
  /**
   * isMyVote is the row's selected state at the tap: true asks for the vote to be withdrawn, false
   * for a vote on this option.
   */
  onVote: (option: string, isMyVote: boolean) => void;
}) {
  const colors = useColors();
  // Merges the stored votes with the pending tap. The bar's width clamps share to the range 0 to 1
  // before turning it into a percentage, so 0.25 draws 25% and 1.5 would draw 100%, inside the
  // row. With a total of 0 neither bar nor percentage is drawn.
  const { rows, total, hasVoted } = pollView(options, votes, uid, localVote);
  return (
    <div role="group" style={{ marginTop: 12 }}>
      {rows.map((row) => {
        // Direction is decided per option, so one poll can mix Arabic and Latin answers; the text
        // alignment stays left in both cases.
        const rtlOption = isArabicText(row.option);
        const ink = row.selected ? colors.accent : colors.textPrimary;
        return (
          <ButtonBase
            key={row.option}
            onClick={() => onVote(row.option, row.selected)}
            aria-pressed={row.selected}
            sx={{
              fontFamily: 'inherit',
              position: 'relative',
              width: '100%',
              height: 50,
              mb: 1.5,
              px: 1.5,
              borderRadius: '12px',
              overflow: 'hidden',
              justifyContent: 'flex-start',
              gap: 1.5,
              border: row.selected
                ? `2px solid ${argb(colors.accent)}`
                : `1px solid ${argb(colors.border)}`,
            }}
          >
            {total > 0 && (
              // The bar grows from the left edge in both directions.
              <span
                aria-hidden
                style={{
                  position: 'absolute',
                  left: 0,
                  top: 0,
                  bottom: 0,
                  width: `${Math.min(1, Math.max(0, row.share)) * 100}%`,
                  background: row.selected
                    ? withOpacity(colors.accent, 0.15)
                    : withOpacity(colors.textSecondary, 0.1),
                }}
              />
            )}
            {hasVoted && row.selected && (
              <CheckCircle sx={{ position: 'relative', color: argb(colors.accent) }} aria-hidden />
            )}
            <span
              dir={rtlOption ? 'rtl' : 'ltr'}
              style={{
                position: 'relative',
                flex: 1,
                minWidth: 0,
                textAlign: 'left',
                color: argb(ink),
                fontWeight: row.selected ? 600 : 400,
                fontSize: 15,
              }}
            >
              {row.option}
            </span>
            {hasVoted && total > 0 && (
              <span
                style={{
                  position: 'relative',
                  padding: '2px 10px',
                  borderRadius: 12,
                  fontSize: 13,
                  background: withOpacity(row.selected ? colors.accent : colors.textSecondary, 0.1),
                  color: argb(ink),
                  fontWeight: row.selected ? 700 : 600,
                }}
              >
                {`${row.percent}%`}
              </span>
            )}
          </ButtonBase>
        );
      })}
    </div>
  );
}

/**
 * Four states share this type: undefined is still waiting, null is a missing document, 'error' is
 * a failed subscription, and an object is the post itself. Test for null before relying on typeof,
 * since typeof null is 'object' too.
 */
type LoadedPost = PostMap | null | 'error' | undefined;

/** The post document followed live: undefined until the first answer, null while it does not exist. */
function usePost(
  posts: PostService,
  postId: string,
  communityId: string | null,
  enabled: boolean,
): LoadedPost {
  const [post, setPost] = useState<LoadedPost>(undefined);
  useEffect(() => {
    // Hooks cannot be called conditionally, so the condition comes in as an argument and is tested
    // inside the effect. While disabled, or without an id, no subscription is opened.
    if (!enabled || postId === '') return;
    console.log(
      communityId !== null
        ? `🔍 PostDetailScreen: Loading community post from communities/${communityId}/posts/${postId}`
        : `🔍 PostDetailScreen: Loading neighborhood post from posts/${postId}`,
    );
    // The function returned by watchPost becomes the effect's cleanup, so leaving the page or
    // moving to another post or community ends the old subscription before a new one starts.
    return posts.watchPost(
      postId,
      communityId,
      (data) => {
        if (data === null) console.log(`❌ Post not found: hasData=true, exists=false`);
        else console.log(`✅ Post loaded successfully: ${Object.keys(data).join(', ')}`);
        // A null is stored as well, so a post deleted while it is open switches the page to the
        // not-found text.
        setPost(data);
      },
      () => setPost('error'),
    );
  }, [posts, postId, communityId, enabled]);
  // A page opened without an id shows the post as not found.
  return postId === '' ? null : post;
}

/**
 * Draws the post card and its comments. The hooks sit above the early returns for waiting, failed
 * and missing posts, because React needs the same hooks on each render. Below those returns post
 * is known to be a document, and the handlers rely on that.
 */
function LivePost({
  post,
  postId,
  communityId,
  commentId,
  posts,
  comments: commentService,
}: {
  post: LoadedPost;
  postId: string;
  communityId: string | null;
  commentId: string | null;
  posts: PostService;
  comments: CommentService;
}) {
  const colors = useColors();
  const t = useTexts();
  const navigator = useNavigator();
  const layoutRtl = useIsRtl();
  const isDark = useIsDark();
  const { auth } = useWidgetBackend();
  const uid = auth.currentUser?.uid ?? null;
  const postPath = postPathOf(postId, communityId);
  // Null until the first comments arrive, then the list, or 'error' when the subscription fails;
  // PostCommentsSection receives the value unchanged.
  const [comments, setComments] = useState<PostComment[] | 'error' | null>(null);
  // The option tapped but not yet found in the document; null means that the stored vote counts.
  const [localVote, setLocalVote] = useState<string | null>(null);
  // A ref changes at once, without waiting for a render, so a quick second tap already sees the
  // like in progress.
  const likeBusy = useRef(false);
  // Handlers read this after an await to learn whether the page is still there for a message, a
  // state change or a pop. The effect sets it to true again because Strict Mode runs cleanup and
  // effect an extra time in development, after which it would otherwise stay false.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Comments are watched by path, whether or not the post itself has arrived yet. The path is a
  // string, so re-rendering the same post leaves the subscription alone.
  useEffect(() => {
    if (postId === '') return;
    return commentService.watchComments(postPath, setComments, () => setComments('error'));
  }, [commentService, postId, postPath]);

  // 'error' is a truthy string and has to be excluded before the votes are read. Example: 'A' is
  // stored and 'B' is tapped, so localVote is 'B'; when the document arrives with 'B' the two
  // match and localVote returns to null, so later changes to the document show again. Setting
  // state while rendering is allowed by React here because the condition is false on the next
  // pass.
  const storedVote = post && post !== 'error' && uid ? (pollVotesOf(post)[uid] ?? null) : null;
  // Once the document holds the tapped vote, the stored one is shown again.
  if (localVote !== null && localVote === storedVote) setLocalVote(null);

  if (post === undefined) {
    return (
      <Centred>
        <CircularProgress sx={{ color: argb(brandGreen) }} aria-label={t.postDetail} />
      </Centred>
    );
  }
  if (post === 'error') {
    return (
      <Centred>
        <p style={{ color: argb(errorRed) }}>{t.errorLoadingPosts}</p>
      </Centred>
    );
  }
  if (post === null) {
    return (
      <Centred>
        <p style={{ color: argb(colors.textSecondary) }}>{t.postNotFound}</p>
      </Centred>
    );
  }

  const authorId = authorIdOf(post);
  const name = authorNameOf(post, t.user);
  const text = textOf(post);
  const rtl = isArabicText(text);
  const liked = isLikedBy(post, uid);
  // Both ids can be null, so without the uid test a signed-out reader of a post without an author
  // id would count as its owner and be offered edit and delete.
  const owner = uid !== null && authorId === uid;
  // Only tags that have a chip style are kept; the lookup with ! in the tag row depends on this
  // filter.
  const tags = tagsOf(post).filter((tag) => detailTagChips.has(tag));
  const imageUrl = imageUrlOf(post);

  // Sends the like state currently shown and changes nothing locally, so a failure needs no
  // rollback: heart and count follow the document. The busy flag is cleared in finally, or one
  // failed request would block liking until the page is reopened.
  const toggleLike = async () => {
    if (!uid || likeBusy.current) return;
    likeBusy.current = true;
    try {
      await posts.toggleLike(postId, communityId, liked);
    } catch (error) {
      console.log(`Error toggling like: ${String(error)}`);
    } finally {
      likeBusy.current = false;
    }
  };

  // Shows a tap before the service confirms it. A new vote sets localVote first and clears it on
  // failure, which falls back to the stored vote. Tapping the selected option withdraws it:
  // localVote is cleared first, so only the stored vote is left to draw until the document
  // changes.
  const voteOnPoll = async (option: string, isMyVote: boolean) => {
    if (!uid) return;
    if (isMyVote) {
      setLocalVote(null);
      try {
        await posts.cancelVote(postId, communityId);
      } catch (error) {
        console.log(`Error canceling vote: ${String(error)}`);
        // Brings the selection back after a failed withdrawal. If 'B' was tapped twice before the
        // document held it, clearing localVote had hidden it, and this shows it again. If the
        // document still holds 'B', the check made while rendering clears localVote at once.
        if (mounted.current) setLocalVote(option);
      }
      return;
    }
    setLocalVote(option);
    try {
      await posts.vote(postId, communityId, option);
    } catch (error) {
      console.log(`Error voting: ${String(error)}`);
      if (mounted.current) setLocalVote(null);
    }
  };

  const editPost = async () => {
    const result = await showTextEditDialog({
      icon: EditIcon,
      iconColor: colors.accent,
      title: t.editPost,
      initialText: text,
      hint: t.writeNewText,
      rtl,
      maxLength: MAX_POST_TEXT,
      action: { label: t.save, icon: CheckIcon, background: brandGreen },
    });
    // Undefined is a dialog that was left, and a text of blanks is dropped the same way, so an
    // edit cannot empty a post. The trim serves this test only: the text is sent as the dialog
    // returned it.
    if (result === undefined || result.trim() === '') return;
    try {
      await posts.editPost(postId, communityId, result);
      if (mounted.current) floatingBar(t.postEditedSuccessfully, true);
    } catch (error) {
      if (mounted.current) floatingBar(`${t.errorOccurred}: ${errorText(error, t)}`, false);
    }
  };

  const deletePost = async () => {
    const confirmed = await showConfirmDialog({
      icon: DeleteIcon,
      iconColor: errorRed,
      title: t.deletePost,
      message: t.deletePostConfirm,
      action: { label: t.deleteLabel, icon: DeleteIcon, background: errorRed },
    });
    if (confirmed !== true) return;
    try {
      // An empty image URL becomes null, so the service is told that there is no image instead of
      // being given an empty address.
      await posts.deletePost(postId, communityId, imageUrl || null);
      // Without this return, a reader who had already gone back during the deletion would have a
      // different page popped.
      if (!mounted.current) return;
      floatingBar(t.postDeletedSuccessfully, true);
      navigator.pop();
    } catch (error) {
      if (mounted.current) floatingBar(`${t.errorOccurred}: ${errorText(error, t)}`, false);
    }
  };

  const reportPost = async () => {
    const reason = await showPostReportDialog();
    if (reason === undefined || !mounted.current) return;
    if (!uid) return;
    try {
      // Hands over the document as it was rendered when the menu item was tapped, together with
      // the reason, which may be ''.
      await posts.reportPost({ postId, communityId, post, reason });
      if (mounted.current) floatingBar(t.reportSubmittedThanks, true, 3000);
    } catch (error) {
      if (mounted.current) floatingBar(`${t.errorOccurred}: ${errorText(error, t)}`, false);
    }
  };

  // The promise is dropped because nothing here waits for the profile page to close.
  const openProfile = (userId: string) => void navigator.pushNamed('/user-profile', { userId });

  // Inside each control the icon comes first in the page's reading order.
  const layoutDir = layoutRtl ? 'rtl' : 'ltr';
  // The row that holds this control is forced to ltr, so dir restores the app's direction inside
  // it; in an rtl layout the icon then sits to the right of the number.
  const likeControl = (
    <ButtonBase
      dir={layoutDir}
      onClick={() => void toggleLike()}
      aria-pressed={liked}
      aria-label={`${t.likes}: ${likesOf(post)}`}
      sx={{
        fontFamily: 'inherit',
        gap: 0.75,
        borderRadius: '8px',
        px: 0.5,
        py: 0.5,
      }}
    >
      {liked ? (
        <Favorite sx={{ color: argb(errorRed) }} aria-hidden />
      ) : (
        <FavoriteBorder sx={{ color: argb(colors.textSecondary) }} aria-hidden />
      )}
      <span style={{ color: argb(liked ? errorRed : colors.textSecondary), fontWeight: 600 }}>
        {likesOf(post)}
      </span>
    </ButtonBase>
  );
  const commentCount = (
    <span
      dir={layoutDir}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}
      aria-label={`${t.comments}: ${commentCountOf(post)}`}
    >
      <ChatBubbleOutline sx={{ color: argb(colors.textSecondary) }} aria-hidden />
      <span style={{ color: argb(colors.textSecondary), fontWeight: 600 }}>
        {commentCountOf(post)}
      </span>
    </span>
  );

  // A poll takes the place of the picture: a post with both shows only the poll rows. The picture
  // is keyed by its URL, so a changed image gets a new PostPicture with its own loading phase.
  return (
    <>
      <article
        style={{
          margin: 16,
          padding: 16,
          borderRadius: 16,
          background: argb(colors.card),
          boxShadow: `0 2px 10px ${argb(colors.shadow)}`,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          {authorId !== null ? (
            <CachedUserAvatar userId={authorId} radius={24} onTap={() => openProfile(authorId)} />
          ) : (
            <span
              aria-hidden
              style={{
                width: 48,
                height: 48,
                borderRadius: '50%',
                background: argb(brandGreen),
                color: '#fff',
                display: 'grid',
                placeItems: 'center',
                fontWeight: 700,
                fontSize: 18,
              }}
            >
              {name.charAt(0)}
            </span>
          )}
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontWeight: 700, fontSize: 16, color: argb(colors.textPrimary) }}>
              {name}
            </div>
            <div style={{ fontSize: 13, color: argb(colors.textSecondary) }}>
              {TimestampHelper.formatTimestamp(timeOf(post), t)}
            </div>
          </div>
          <ContentActionsMenu
            key={`post_detail_menu_${postId}`}
            label={t.feedPostOptions}
            {...(owner
              ? { onEdit: () => void editPost(), onDelete: () => void deletePost() }
              : {
                  extraItems: [
                    {
                      id: 'report',
                      icon: FlagOutlined,
                      label: t.report,
                      color: errorRed,
                      onTap: () => void reportPost(),
                    },
                  ],
                })}
          />
        </div>

        {tags.length > 0 && (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 12 }}>
            {tags.map((tag) => {
              const style = detailTagChips.get(tag)!;
              return (
                <span
                  key={tag}
                  style={{
                    display: 'inline-flex',
                    alignItems: 'center',
                    gap: 4,
                    padding: '4px 10px',
                    borderRadius: 999,
                    fontSize: 13,
                    fontWeight: 600,
                    color: readableInk(style.color, isDark),
                    background: withOpacity(style.color, 0.15),
                    border: `1px solid ${argb(style.color)}`,
                  }}
                >
                  <span aria-hidden>{style.icon}</span>
                  {tag}
                </span>
              );
            })}
          </div>
        )}

        {text !== '' && (
          <p
            dir={rtl ? 'rtl' : 'ltr'}
            style={{
              margin: '12px 0 0',
              textAlign: rtl ? 'right' : 'left',
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              fontSize: 16,
              lineHeight: 1.6,
              color: argb(colors.textPrimary),
            }}
          >
            {text}
          </p>
        )}

        {isPoll(post) ? (
          <PollRows
            options={pollOptionsOf(post)}
            votes={pollVotesOf(post)}
            uid={uid}
            localVote={localVote}
            onVote={(option, mine) => void voteOnPoll(option, mine)}
          />
        ) : (
          imageUrl !== '' && <PostPicture key={imageUrl} url={imageUrl} />
        )}

        {/* The like control stays at the left and the count at its right in both directions. */}
        <div
          style={{
            direction: 'ltr',
            display: 'flex',
            alignItems: 'center',
            gap: 24,
            marginTop: 12,
          }}
        >
          {likeControl}
          {commentCount}
        </div>
      </article>

      <PostCommentsSection
        comments={comments}
        postId={postId}
        postPath={postPath}
        commentCount={commentCountOf(post)}
        currentUserId={uid ?? ''}
        commentId={commentId}
      />
    </>
  );
}

/**
 * Takes the place of LivePost, so neither the post nor its comments are subscribed to for a reader
 * who is not a member.
 */
function NoAccess() {
  const colors = useColors();
  return (
    <Centred>
      <Block sx={{ fontSize: 64, color: argb(errorRed) }} aria-hidden />
      {/* These two texts are English in both languages. */}
      <h2 lang="en" style={{ margin: 0, fontSize: 20, color: argb(colors.textPrimary) }}>
        Access Denied
      </h2>
      <p lang="en" style={{ margin: 0, color: argb(colors.textSecondary) }}>
        You must be a member of this community to view posts
      </p>
    </Centred>
  );
}

/**
 * 'denied' is an answer, while 'failed' means the check gave none and can be tried again. Pending
 * is missing here because it is derived while rendering and not stored.
 */
type Membership = 'member' | 'denied' | 'failed';

/** One post on its own page, followed live, with its comments. */
export function PostDetailScreen({
  postId,
  commentId = null,
  communityId = null,
}: PostDetailScreenProps) {
  const backend = useBackend();
  const t = useTexts();
  const posts = usePostService();
  // Kept for as long as the backend stays the same: the comment subscription depends on this
  // object, and a new one on each render would close and reopen it.
  const comments = useMemo(() => new CommentService(backend), [backend]);
  const [attempt, setAttempt] = useState(0);
  const [answer, setAnswer] = useState<{ attempt: number; membership: Membership } | null>(null);
  // A post without a community needs no check. Otherwise an answer counts only for the attempt it
  // was made for: if attempt 0 failed and Retry raises the counter to 1, the stored answer no
  // longer matches, so the page shows the spinner at once without the old answer being cleared.
  const membership: Membership | 'pending' =
    communityId === null ? 'member' : answer?.attempt === attempt ? answer.membership : 'pending';

  // A check that fails is told apart from "not a member": the reader gets a retry,
  // not a refusal for a community they belong to.
  useEffect(() => {
    if (communityId === null) return;
    // Turned off by the cleanup, so an answer that arrives after a change of community or after
    // leaving the page is ignored.
    let active = true;
    posts.checkMembership(communityId).then(
      (isMember) => {
        if (active) setAnswer({ attempt, membership: isMember ? 'member' : 'denied' });
      },
      (error: unknown) => {
        console.log(`Error checking community membership: ${String(error)}`);
        if (active) setAnswer({ attempt, membership: 'failed' });
      },
    );
    return () => {
      active = false;
    };
  }, [posts, communityId, attempt]);

  // Stays disabled until membership is 'member', so the post is not requested while the check is
  // running or after a refusal.
  const post = usePost(posts, postId, communityId, membership === 'member');
  const postPath = postPathOf(postId, communityId);
  const signedIn = backend.auth.currentUser !== null;
  // Typeof rules out a post still loading (undefined) or failed ('error'), and the null test a
  // missing one, so there is a post to comment on whenever the bar is shown.
  const showInput = membership === 'member' && post !== null && typeof post === 'object';

  return (
    <SignedInPage
      title={t.postDetail}
      {...(showInput
        ? {
            bottomBar: <InputBar service={comments} postPath={postPath} signedIn={signedIn} />,
          }
        : {})}
    >
      {membership === 'pending' && (
        <Centred>
          <CircularProgress sx={{ color: argb(brandGreen) }} aria-label={t.postDetail} />
        </Centred>
      )}
      {membership === 'denied' && <NoAccess />}
      {membership === 'failed' && (
        <Centred>
          <ErrorIcon sx={{ fontSize: 64, color: argb(errorRed) }} aria-hidden />
          <h2 style={{ margin: 0, fontSize: 18 }}>{t.feedMembershipCheckFailed}</h2>
          <Button variant="outlined" onClick={() => setAttempt((n) => n + 1)}>
            {t.feedRetry}
          </Button>
        </Centred>
      )}
      {membership === 'member' && (
        <LivePost
          post={post}
          postId={postId}
          communityId={communityId}
          commentId={commentId}
          posts={posts}
          comments={comments}
        />
      )}
    </SignedInPage>
  );
}

/**
 * Connects the comment input to the message bar. A success message stays for 2000 ms; an error
 * passes no duration and leaves it to showMessageBar.
 */
function InputBar({
  service,
  postPath,
  signedIn,
}: {
  service: CommentService;
  postPath: string;
  signedIn: boolean;
}) {
  return (
    <CommentInputBar
      service={service}
      postPath={postPath}
      signedIn={signedIn}
      onMessage={(text, success) =>
        showMessageBar({
          background: success ? successGreen : errorRed,
          ...(success ? { durationMs: 2000 } : {}),
          content: text,
        })
      }
    />
  );
}
