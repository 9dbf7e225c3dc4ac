/*
 * Renders the comments section with fixed comments and checks its texts, the fading highlight and
 * the easing curve behind it. `show` mounts the section inside a navigator and a fake widget
 * backend, and `outlineAlpha` then reads the highlight's strength back from the inline style. The
 * highlight test moves a fake clock by hand, so it takes no real seconds.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, NavigatorKey, pageRoute } from '../../routes/navigator';
import type { PostComment } from '../../services/comment_service';
import { FakeWidgetBackend } from '../../widgets/widget_backend_fake';
import { WidgetBackendProvider } from '../../widgets/widget_env';
import { renderWidget } from '../../widgets/widget_test_harness';
import { easeInOut, PostCommentsSection } from './post_comments_section';

const comment = (id: string, text: string): PostComment => ({
  id,
  userId: undefined,
  userName: null,
  text,
  timestamp: null,
});

/**
 * The counter is fixed at 7 while the lists hold at most two comments, so a header that counted
 * the list would fail the first row.
 */
async function show(comments: PostComment[] | 'error' | null, commentId: string | null = null) {
  await renderWidget(
    <WidgetBackendProvider backend={new FakeWidgetBackend()}>
      <AppNavigator
        navigatorKey={new NavigatorKey()}
        initialRoute="/"
        history={null}
        onGenerateRoute={() =>
          pageRoute({ name: '/' }, () => (
            <PostCommentsSection
              comments={comments}
              postId="p1"
              postPath="posts/p1"
              commentCount={7}
              currentUserId=""
              commentId={commentId}
            />
          ))
        }
      />
    </WidgetBackendProvider>,
  );
}

/** The alpha of the highlight's border colour, 0 when none is drawn. */
function outlineAlpha(text: string): number {
  const box = screen.getByText(text).closest('[data-comment-id]') as HTMLElement;
  // Takes the last number inside `rgba(...)`, so an alpha of 0.25 reads as 0.25. A card without an
  // outline has no match and counts as 0.
  const match = /rgba\([^)]*,\s*([\d.]+)\)/.exec(box.style.outline);
  return match ? Number(match[1]) : 0;
}

afterEach(() => vi.useRealTimers());

describe('the comments section', () => {
  it.each([
    {
      name: 'the counter, not the number of documents',
      comments: [comment('a', 'hi')],
      shows: 'Comments (7)',
    },
    { name: 'no answer yet: the empty box', comments: null, shows: 'No comments yet' },
    { name: 'a failed query', comments: 'error' as const, shows: 'Error loading comments' },
    {
      name: 'a comment without a name reads "User"',
      comments: [comment('a', 'hi')],
      shows: 'User',
    },
  ])('$name', async ({ comments, shows }) => {
    await show(comments);
    expect(screen.getByText(shows, { exact: false })).toBeTruthy();
  });

  it('the comment it was opened for is highlighted for a second, then fades out over two', async () => {
    // `performance` is faked together with the frames because the fade subtracts
    // `performance.now()` from each frame's time; the two must share one clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'performance'] });
    await show([comment('a', 'first'), comment('b', 'second')], 'b');
    expect(outlineAlpha('second')).toBeCloseTo(0.5);
    expect(outlineAlpha('first')).toBe(0);
    // One second of waiting plus half of the two-second fade: the eased value is 0.5, so the alpha
    // falls from 0.5 to about 0.25. Frames may land slightly before the mark, hence the looser
    // precision.
    await act(async () => void vi.advanceTimersByTime(1000 + 1000));
    expect(outlineAlpha('second')).toBeCloseTo(0.5 * (1 - easeInOut(0.5)), 2);
    // 1000 ms of the fade remain; the extra 100 leave room for the last frame.
    await act(async () => void vi.advanceTimersByTime(1100));
    expect(outlineAlpha('second')).toBe(0);
  });

  it.each([
    { name: 'start', t: 0, v: 0 },
    { name: 'middle', t: 0.5, v: 0.5 },
    { name: 'end', t: 1, v: 1 },
    { name: 'slow start', t: 0.1, v: 0.0195 },
  ])('ease-in-out at the $name', ({ t, v }) => {
    expect(easeInOut(t)).toBeCloseTo(v, 3);
  });
});
