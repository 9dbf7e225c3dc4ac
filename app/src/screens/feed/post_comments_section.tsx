/*
 * Draws the comments below a post and the bar for writing a new one. The two share no state: the
 * bar sends through the service and reports the outcome by `onMessage`, while the list changes
 * only when the caller passes new `comments`. For the comment the page was opened for, the section
 * captures the card's element, scrolls it into place and hands it a highlight strength that
 * changes frame by frame. Scroll and fade both run on `requestAnimationFrame` and take their pace
 * from `easeInOut`.
 */
import Send from '@mui/icons-material/Send';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { isTimestampLike } from '../../data/json_fields';
import { isArabicText } from '../../data/post_map';
import { useNavigator } from '../../routes/navigator';
import type { CommentService, PostComment } from '../../services/comment_service';
import { TimestampHelper } from '../../utils/timestamp_helper';
import { CachedUserAvatar } from '../../widgets/cached_user_avatar';
import { errorText } from '../../utils/failures';
import { argb, brandGreen, errorRed, withOpacity } from '../../widgets/colors';
import { CommentActionsMenu } from '../../widgets/comment_actions_menu';
import { useColors, useIsRtl, useTexts } from '../../widgets/widget_env';
import { isOverCap, LengthCounter } from '../../widgets/length_counter';
import { MAX_COMMENT_TEXT } from '../../../../common/limits';

/**
 * The highlight stays at full strength for this long before the fade of `HIGHLIGHT_MS` begins, so
 * it is gone about three seconds after it started.
 */
const HIGHLIGHT_DELAY_MS = 1000;
const HIGHLIGHT_MS = 2000;
const SCROLL_MS = 500;
/** Where the highlighted comment comes to rest: 0 the top of the visible area, 1 its bottom. */
const SCROLL_ALIGNMENT = 0.2;

/** The standard ease-in-out cubic (0.42, 0, 0.58, 1), solved for the time fraction. */
export function easeInOut(t: number): number {
  // A frame's timestamp can lie slightly before the `performance.now()` taken as the start, which
  // makes `t` negative; it counts as 0. The exact 1 at the end lets a fade finish at exactly 0 and
  // a scroll exactly on its target.
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // One coordinate of a cubic Bézier from 0 to 1, with `a` and `b` as that coordinate of the two
  // control points. It serves for time (0.42, 0.58) and for progress (0, 1).
  const bezier = (s: number, a: number, b: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  // Finds the curve parameter whose time equals `t` by bisection, which works because time only
  // grows along this curve. Thirty halvings narrow the range to about a billionth.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, 0.42, 0.58) < t) lo = mid;
    else hi = mid;
  }
  // The parameter found is turned into progress. For `t` = 0.1 it is about 0.083, and the progress
  // is about 0.0195: a slow start.
  return bezier((lo + hi) / 2, 0, 1);
}

/**
 * Looks for the nearest ancestor styled to scroll vertically, starting above the element itself.
 * The style alone decides, even if that ancestor has nothing to scroll at the moment.
 */
function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

function scrollIntoViewEased(element: HTMLElement) {
  const parent = scrollParentOf(element);
  // Without a scrolling ancestor the position is left as it is.
  if (!parent) return;
  const box = element.getBoundingClientRect();
  const frame = parent.getBoundingClientRect();
  const start = parent.scrollTop;
  // Both boxes are measured against the viewport, so their difference is added to the current
  // scroll. With a scroll of 100, a card 700 below the frame's top, a frame 600 high and a card
  // 100 high, this gives 100 + 700 - 0.2 * 500 = 700, which leaves the card 100 below the top.
  const wanted = start + (box.top - frame.top) - SCROLL_ALIGNMENT * (frame.height - box.height);
  // Keeps the goal within reach. If the content is 1200 high in a frame of 600, a wanted 700
  // becomes 600; easing towards 700 would hit the end early and stop abruptly.
  const target = Math.max(0, Math.min(wanted, parent.scrollHeight - parent.clientHeight));
  // Already in place to within a pixel, as after a list update that moved nothing: no animation is
  // started.
  if (Math.abs(target - start) < 1) return;
  const began = performance.now();
  const step = (now: number) => {
    const f = Math.min(1, (now - began) / SCROLL_MS);
    // Each position is computed from the fixed start and the elapsed time, not added to the last
    // one, so skipped frames don't change where or when the scroll ends.
    parent.scrollTop = start + (target - start) * easeInOut(f);
    if (f < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The fading highlight's strength: 1 for the first second, then down to 0 over two. */
function useHighlight(enabled: boolean): number {
  // Starts at 1 so that the highlight is there from the first paint, before the effect has run.
  const [value, setValue] = useState(1);
  useEffect(() => {
    if (!enabled) return;
    // Holds the latest requested frame for the cleanup. It stays 0 during the delay, and
    // cancelling 0 does nothing.
    let frame = 0;
    const timer = setTimeout(() => {
      const began = performance.now();
      const step = (now: number) => {
        const f = Math.min(1, (now - began) / HIGHLIGHT_MS);
        setValue(1 - easeInOut(f));
        if (f < 1) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    }, HIGHLIGHT_DELAY_MS);
    // The section can go away during the delay or in the middle of the fade, so both the timer and
    // the pending frame are cancelled; otherwise the steps would go on requesting frames.
    return () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
    };
  }, [enabled]);
  // The state is 1 even when no highlight is wanted, so `enabled` has to decide here.
  return enabled ? value : 0;
}

function CommentItem({
  comment,
  postId,
  postPath,
  currentUserId,
  highlight,
  targetRef,
}: {
  comment: PostComment;
  postId: string;
  postPath: string;
  currentUserId: string;
  /** The highlight's strength for the comment the page was opened for; null for the others. */
  highlight: number | null;
  targetRef?: (element: HTMLDivElement | null) => void;
}) {
  const colors = useColors();
  const t = useTexts();
  const navigator = useNavigator();
  const name = comment.userName ?? t.user;
  const rtl = isArabicText(comment.text);
  // A comment without an author id gets a letter circle that opens no profile, and its menu
  // receives an empty id.
  const authorId = comment.userId;
  // Scales the peak opacities below: at a strength of 0.5 the outline has alpha 0.25, the glow
  // 0.075 and the tint 0.05.
  const v = highlight ?? 0;
  return (
    <div
      ref={targetRef}
      data-comment-id={comment.id}
      style={{
        marginBottom: 12,
        padding: 12,
        borderRadius: 12,
        background: argb(colors.card),
        boxShadow: `0 1px 4px ${argb(colors.shadow)}`,
        ...(highlight !== null
          ? {
              outline: `2px solid ${withOpacity(brandGreen, 0.5 * v)}`,
              outlineOffset: -2,
              boxShadow: `0 0 8px 2px ${withOpacity(brandGreen, 0.15 * v)}`,
              backgroundImage: `linear-gradient(${withOpacity(brandGreen, 0.1 * v)}, ${withOpacity(brandGreen, 0.1 * v)})`,
            }
          : {}),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        {authorId !== undefined ? (
          <CachedUserAvatar
            userId={authorId}
            radius={18}
            onTap={() => void navigator.pushNamed('/user-profile', { userId: authorId })}
          />
        ) : (
          <span
            aria-hidden
            style={{
              width: 36,
              height: 36,
              borderRadius: '50%',
              background: argb(brandGreen),
              color: '#fff',
              display: 'grid',
              placeItems: 'center',
              fontWeight: 700,
            }}
          >
            {name.charAt(0)}
          </span>
        )}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700, fontSize: 14, color: argb(colors.textPrimary) }}>
            {name}
          </div>
          <div style={{ fontSize: 12, color: argb(colors.textSecondary) }}>
            {TimestampHelper.formatTimestamp(
              isTimestampLike(comment.timestamp) ? comment.timestamp : null,
              t,
            )}
          </div>
        </div>
        <CommentActionsMenu
          key={`comment_menu_${comment.id}`}
          postId={postId}
          postPath={postPath}
          commentId={comment.id}
          commentText={comment.text}
          commentAuthorId={authorId ?? ''}
          currentUserId={currentUserId}
        />
      </div>
      <p
        dir={rtl ? 'rtl' : 'ltr'}
        style={{
          margin: '8px 0 0',
          textAlign: rtl ? 'right' : 'left',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          fontSize: 15,
          color: argb(colors.textPrimary),
        }}
      >
        {comment.text}
      </p>
    </div>
  );
}

/**
 * The comments below a post: the header with the post's counter, the live
 * list oldest first, and the comment the page was opened for scrolled into
 * view and highlighted.
 */
export function PostCommentsSection({
  comments,
  postId,
  postPath,
  commentCount,
  currentUserId,
  commentId,
}: {
  /**
   * Null until the first answer, which is drawn like an empty list; 'error' after a failed query.
   */
  comments: PostComment[] | 'error' | null;
  postId: string;
  postPath: string;
  /**
   * Shown as given, so it can differ from the number of comments in the list.
   */
  commentCount: number;
  currentUserId: string;
  commentId: string | null;
}) {
  const colors = useColors();
  const t = useTexts();
  const highlight = useHighlight(commentId !== null);
  const target = useRef<HTMLDivElement | null>(null);
  const list = Array.isArray(comments) ? comments : [];
  // False until the list holds the comment, so the scroll waits for it if it arrives in a later
  // answer.
  const hasTarget = commentId !== null && list.some((c) => c.id === commentId);

  // Every rebuild of the list that holds the comment brings it back into view.
  useLayoutEffect(() => {
    // React sets refs before it runs layout effects, so `target` already points at the card of
    // this render and can be measured before the browser paints.
    if (hasTarget && target.current?.isConnected) scrollIntoViewEased(target.current);
  }, [hasTarget, comments]);

  return (
    <section aria-label={t.comments} style={{ padding: '0 16px 16px' }}>
      <h2
        style={{
          margin: '8px 0 12px',
          fontSize: 16,
          fontWeight: 700,
          textAlign: 'start',
          color: argb(colors.textPrimary),
        }}
      >
        {`${t.comments} (${commentCount})`}
      </h2>
      {comments === 'error' ? (
        <p style={{ textAlign: 'center', color: argb(errorRed) }}>{t.errorLoadingComments}</p>
      ) : list.length === 0 ? (
        <div
          style={{
            padding: 24,
            borderRadius: 12,
            textAlign: 'center',
            whiteSpace: 'pre-line',
            background: argb(colors.card),
            border: `1px solid ${argb(colors.border)}`,
            color: argb(colors.textSecondary),
          }}
        >
          {`${t.noCommentsYet}\n${t.beFirstToComment}`}
        </div>
      ) : (
        list.map((comment) => (
          <CommentItem
            key={comment.id}
            comment={comment}
            postId={postId}
            postPath={postPath}
            currentUserId={currentUserId}
            highlight={comment.id === commentId ? highlight : null}
            {...(comment.id === commentId
              ? {
                  // React also calls this with null when the card is removed, so `target` doesn't
                  // hold on to an element that has left the page.
                  targetRef: (el: HTMLDivElement | null) => {
                    target.current = el;
                  },
                }
              : {})}
          />
        ))
      )}
    </section>
  );
}

/** The field and send button fixed under the page; only the button sends. */
export function CommentInputBar({
  service,
  postPath,
  signedIn,
  onMessage,
}: {
  service: CommentService;
  postPath: string;
  signedIn: boolean;
  onMessage: (text: string, success: boolean) => void;
}) {
  const colors = useColors();
  const t = useTexts();
  const [text, setText] = useState('');
  const [isSending, setIsSending] = useState(false);
  const rtl = useIsRtl();
  const field = useRef<HTMLTextAreaElement>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React may run an effect's cleanup and setup twice on one instance, as
    // Strict Mode does in development; the initial value alone would then stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const counterId = useId();
  const addComment = async () => {
    // The button is marked with `aria-disabled` but still takes clicks, so this check is what
    // turns away a second press during a send. Blank text and a signed-out user are ignored
    // without a message.
    if (isSending || text.trim() === '' || !signedIn) return;
    // Measured without surrounding blanks, as for the field's `aria-invalid`. Text over the limit
    // is reported and stays in the field to be shortened.
    if (isOverCap(text.trim(), MAX_COMMENT_TEXT)) {
      onMessage(t.textTooLong(MAX_COMMENT_TEXT), false);
      return;
    }
    setIsSending(true);
    try {
      const result = await service.addComment(postPath, text, t.user);
      // Only 'added' clears the draft; after any other result or an error the text stays for
      // another try.
      if (result === 'added') {
        setText('');
        field.current?.blur();
        if (mounted.current) onMessage(t.commentAddedSuccessfully, true);
      }
    } catch (error) {
      if (mounted.current) onMessage(`${t.errorOccurred}: ${errorText(error, t)}`, false);
    } finally {
      // Runs on success and failure alike, so a failed send doesn't leave the button busy.
      if (mounted.current) setIsSending(false);
    }
  };

  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 8,
        padding: '8px 12px',
        paddingBottom: 'calc(8px + env(safe-area-inset-bottom, 0px))',
        background: argb(colors.surface),
        borderTop: `1px solid ${argb(colors.border)}`,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <InputBase
          inputRef={field}
          multiline
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={t.writeYourComment}
          // An empty field follows the page, so its hint reads in the page's direction.
          inputProps={{
            'aria-label': t.writeYourComment,
            'aria-describedby': counterId,
            'aria-invalid': isOverCap(text.trim(), MAX_COMMENT_TEXT),
            dir: text === '' ? (rtl ? 'rtl' : 'ltr') : 'auto',
          }}
          sx={{
            px: 2,
            py: 1.25,
            borderRadius: '24px',
            background: argb(colors.inputFill),
            color: argb(colors.textPrimary),
            '& textarea::placeholder': { color: argb(colors.textSecondary), opacity: 1 },
          }}
        />
        <LengthCounter
          text={text}
          max={MAX_COMMENT_TEXT}
          id={counterId}
          background={colors.surface}
        />
      </div>
      <IconButton
        onClick={() => void addComment()}
        aria-label={t.sendComment}
        aria-disabled={isSending}
        sx={{
          width: 48,
          height: 48,
          flex: '0 0 auto',
          background: isSending ? withOpacity(brandGreen, 0.5) : argb(brandGreen),
          color: '#fff',
          '&:hover': { background: argb(brandGreen) },
        }}
      >
        {isSending ? (
          <CircularProgress size={18} sx={{ color: '#fff' }} aria-hidden />
        ) : (
          <Send sx={{ transform: 'scaleX(var(--qiro-mirror, 1))' }} />
        )}
      </IconButton>
    </div>
  );
}
