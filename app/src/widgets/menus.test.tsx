/*
 * Checks the popup menus from their placement arithmetic up to the writes they cause. Placement,
 * width and timing are tested as plain functions with tables of numbers, while the two action
 * menus are rendered and driven by clicks and keys as a user would. The comment tests share two
 * helpers: one seeds a fake backend with a post and a comment and renders the menu, the other
 * opens the menu, picks an entry and hands back the dialog that follows. Results are then read
 * from the fake's documents and from its list of commits, where each commit is itself a list of
 * writes.
 */
import StarIcon from '@mui/icons-material/Star';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../../backend/client/src/index';
import { argb, contrast, errorRed, legibleOn, white } from './colors';
import { calculateMenuWidth, entryDuration, placeMenu } from './animated_popup_menu';
import { CommentActionsMenu, isOwnComment } from './comment_actions_menu';
import { ContentActionsMenu } from './content_actions_menu';
import { WidgetBackendProvider } from './widget_env';
import type { WidgetBackend } from './widget_env';
import { FakeWidgetBackend } from './widget_backend_fake';
import { renderWidget } from './widget_test_harness';
import type { Lang } from './widget_test_harness';

// The app's own backend must fit what the shared views ask of it.
const _backendFits = (backend: Backend): WidgetBackend => backend;

describe('menu placement', () => {
  // The rows below are worked out for this size with a menu 200 wide. The plain case shifts 24
  // back from the anchor and 8 down, so (200, 300) gives (176, 308). At the right edge the limit
  // is 400 - 200 - 8 = 192, and at the left edge 10 - 24 = -14 is raised to 8.
  const screenSize = { width: 400, height: 800 };
  it.each([
    {
      name: 'opens to the end of and below an anchor in the middle',
      anchor: { x: 200, y: 300 },
      n: 2,
      want: { x: 176, y: 308 },
    },
    {
      name: 'is held 8 from the left edge',
      anchor: { x: 10, y: 300 },
      n: 2,
      want: { x: 8, y: 308 },
    },
    {
      name: 'stays on screen at the right edge',
      anchor: { x: 390, y: 300 },
      n: 2,
      want: { x: 192, y: 308 },
    },
    {
      name: 'opens above an anchor near the bottom',
      anchor: { x: 200, y: 760 },
      n: 3,
      want: { x: 176, y: 760 - 160 - 8 },
    },
    {
      name: 'is held 8 from the top on a very short screen',
      anchor: { x: 200, y: 100 },
      n: 20,
      want: { x: 176, y: 8 },
    },
  ])('$name', ({ anchor, n, want }) => {
    // `n` is the number of entries, which decides the menu's height and so whether it fits below.
    // Three entries count as 160 high: from y 760 they would run past 800, so the menu goes above,
    // at 760 - 160 - 8 = 592. With 20 entries neither side has room and the top margin of 8 wins.
    expect(placeMenu(anchor, 200, n, screenSize)).toEqual(want);
  });

  it.each([
    { name: 'short labels keep the starting 200', widths: [50, 90], want: 200 },
    { name: 'a long label widens it by 72 over its width', widths: [150], want: 222 },
    { name: 'a very long label stops at 280', widths: [400], want: 280 },
  ])('width: $name', ({ widths, want }) => {
    // Labels are made distinct because the measuring function below finds a label's width by its
    // index; equal labels would all get the first width.
    const labels = widths.map((_, i) => `label${i}`);
    // The widest label plus 72 is held between 200 and 280: 90 + 72 = 162 stays at 200, 150 + 72 =
    // 222 is used as it is, and 400 + 72 = 472 is cut to 280.
    expect(calculateMenuWidth(labels, (label) => widths[labels.indexOf(label)]!)).toBe(want);
  });

  it('entries animate in 200 ms plus 20 ms per place, at most 300 ms', () => {
    // Places count from 0. Place 5 reaches 300 exactly, and place 6 would be 320 but is capped.
    expect([0, 1, 2, 3, 4, 5, 6].map(entryDuration)).toEqual([200, 220, 240, 260, 280, 300, 300]);
  });
});

describe('content actions menu', () => {
  it('an owner of a listing gets Edit, the extra entry and Delete, and the chosen one runs after the menu has gone', async () => {
    const onEdit = vi.fn();
    const sold = vi.fn();
    const onDelete = vi.fn();
    await renderWidget(
      <ContentActionsMenu
        onEdit={onEdit}
        onDelete={onDelete}
        extraItems={[
          { id: 'sold', icon: StarIcon, label: 'Mark as sold', color: 0xff10b981, onTap: sold },
        ]}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Options' }));
    const items = within(await screen.findByRole('menu')).getAllByRole('menuitem');
    // The order is part of the contract: extra entries stand between Edit and Delete, so the
    // destructive entry stays last.
    expect(items.map((i) => i.textContent)).toEqual(['Edit', 'Mark as sold', 'Delete']);
    fireEvent.click(items[1]!);
    // The callback does not run inside the click itself but once the menu has closed, hence the
    // wait. When it has run, the next line checks at once, without waiting, that the menu is no
    // longer in the document.
    await waitFor(() => expect(sold).toHaveBeenCalledOnce());
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
    expect(onEdit).not.toHaveBeenCalled();
    expect(onDelete).not.toHaveBeenCalled();
  });

  it('an extra entry in the error red is drawn as destructive, shaded to read on the menu', async () => {
    await renderWidget(
      <ContentActionsMenu
        extraItems={[
          { id: 'report', icon: StarIcon, label: 'Report', color: 0xffef4444, onTap: () => {} },
        ]}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Options' }));
    const label = within(await screen.findByRole('menuitem')).getByText('Report');
    // The entry passes 0xffef4444, yet the drawn colour is expected to be the shade that
    // `legibleOn` derives for the menu's white background, not the raw red.
    expect(label).toHaveStyle({ color: argb(legibleOn(errorRed, white)) });
    // 4.5 is the WCAG AA minimum contrast for text of normal size.
    expect(contrast(legibleOn(errorRed, white), white)).toBeGreaterThanOrEqual(4.5);
  });

  it('opens nothing without entries, and a dismissal runs nothing', async () => {
    const onEdit = vi.fn();
    const { rerenderWidget } = await renderWidget(<ContentActionsMenu />);
    fireEvent.click(screen.getByRole('button', { name: 'Options' }));
    // With no callbacks and no extra entries there is nothing to list, so the button opens no
    // empty menu.
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
    rerenderWidget(<ContentActionsMenu onEdit={onEdit} />);
    fireEvent.click(screen.getByRole('button', { name: 'Options' }));
    fireEvent.keyDown(await screen.findByRole('menu'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('menu')).not.toBeInTheDocument());
    // Lets one round of promise callbacks run after the menu has gone, so that a callback started
    // late by the dismissal would be noticed below.
    await Promise.resolve();
    expect(onEdit).not.toHaveBeenCalled();
  });

  // A choice is carried by its id and resolved to the first entry that has it. Clicking "Two"
  // therefore runs the callback of "One", which means callers need distinct ids for each entry to
  // run its own.
  it('two entries with one id run the first one', async () => {
    const first = vi.fn();
    const second = vi.fn();
    await renderWidget(
      <ContentActionsMenu
        extraItems={[
          { id: 'x', icon: StarIcon, label: 'One', color: 0xff000000, onTap: first },
          { id: 'x', icon: StarIcon, label: 'Two', color: 0xff000000, onTap: second },
        ]}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Options' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Two' }));
    await waitFor(() => expect(first).toHaveBeenCalledOnce());
    expect(second).not.toHaveBeenCalled();
  });
});

describe('comment actions menu', () => {
  it.each([
    { name: 'own comment', author: 'u1', current: 'u1', own: true },
    { name: "another user's comment", author: 'u2', current: 'u1', own: false },
    { name: 'a comment without author while signed in', author: '', current: 'u1', own: false },
    { name: 'a comment without author while signed out', author: '', current: '', own: false },
  ])('$name', ({ author, current, own }) => {
    // An empty author is never the user's own. The last row matters most: signed out, both ids are
    // empty strings, and a bare equality test would call the comment own.
    expect(isOwnComment(author, current)).toBe(own);
  });

  // Seeds a post with a count of 3 and one comment by u1, then renders the menu for that same user
  // so that Edit and Delete are offered. `postPath` is handed on just as given: when it is left
  // out, the component has to arrive at posts/p1 by itself, which the expected write paths then
  // confirm.
  async function setup(options: { lang?: Lang; text?: string; postPath?: string } = {}) {
    const backend = new FakeWidgetBackend();
    const postPath = options.postPath ?? 'posts/p1';
    backend.setDoc(postPath, { comments: 3 });
    backend.setDoc(`${postPath}/comments/c1`, { text: options.text ?? 'hello', userId: 'u1' });
    const view = await renderWidget(
      <WidgetBackendProvider backend={backend}>
        <CommentActionsMenu
          postId="p1"
          commentId="c1"
          commentText={options.text ?? 'hello'}
          commentAuthorId="u1"
          currentUserId="u1"
          postPath={options.postPath}
        />
      </WidgetBackendProvider>,
      { lang: options.lang },
    );
    return { backend, view };
  }

  // Opens the menu, picks an entry and returns a promise of the dialog. `lang` selects only the
  // label of the button, so `entry` must already be in that language, and `lang` must match the
  // one given to `setup`, or the lookup throws.
  async function choose(entry: string, lang: Lang = 'en') {
    fireEvent.click(
      screen.getByRole('button', { name: lang === 'en' ? 'Comment options' : 'خيارات التعليق' }),
    );
    fireEvent.click(screen.getByRole('menuitem', { name: entry }));
    return screen.findByRole('dialog');
  }

  it('takes no space for a comment of someone else', async () => {
    const backend = new FakeWidgetBackend();
    const { container } = await renderWidget(
      <WidgetBackendProvider backend={backend}>
        <CommentActionsMenu
          postId="p1"
          commentId="c1"
          commentText="x"
          commentAuthorId="u2"
          currentUserId="u1"
        />
      </WidgetBackendProvider>,
    );
    // The author u2 differs from the current user u1, so not even the options button is rendered.
    expect(container.querySelector('button')).toBeNull();
  });

  // `write` is the text expected in the backend, or null when nothing may be written. The typed
  // text is compared with the old one before trimming: "hello " differs from "hello" and is
  // written, though trimming makes it the same again. Text that trims to nothing is dropped.
  it.each([
    { name: 'unchanged text', typed: 'hello', write: null },
    { name: 'only spaces', typed: '   ', write: null },
    {
      name: 'the old text with a trailing space writes the trimmed text',
      typed: 'hello ',
      write: 'hello',
    },
    { name: 'a new text', typed: '  new words ', write: 'new words' },
  ])('edit: $name', async ({ typed, write }) => {
    const { backend } = await setup();
    const dialog = await choose('Edit');
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: typed } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    if (write === null) {
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      // Flushes pending promise work after the dialog has closed, so that a write or a message
      // arriving late would be caught by the two checks that follow.
      await act(async () => {});
      expect(backend.commits).toEqual([]);
      expect(screen.queryByRole('status')).not.toBeInTheDocument();
    } else {
      await screen.findByText('Comment edited successfully');
      expect(backend.commits).toHaveLength(1);
      const [w] = backend.commits[0]!;
      // `toMatchObject` ignores further fields, which is why the edit time, whose value the test
      // cannot know, is checked separately for being present.
      expect(w).toMatchObject({
        kind: 'update',
        path: 'posts/p1/comments/c1',
        data: { text: write, edited: true },
      });
      // The test on `kind` narrows the type so that `data` can be read; for another kind of write
      // the expression is false and the check fails.
      expect(w?.kind === 'update' && w.data.editedAt).toBeTruthy();
    }
  });

  it('edit cancelled writes nothing', async () => {
    const { backend } = await setup();
    const dialog = await choose('Edit');
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: 'changed' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(backend.commits).toEqual([]);
  });

  it('a failed edit shows the red bar with the error', async () => {
    const { backend } = await setup();
    // Set after `setup` has seeded the documents and before Save, so that the write made by the
    // edit is the one that fails. Its message must show up after the fixed error text.
    backend.failNext = new Error('permission-denied');
    const dialog = await choose('Edit');
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: 'changed' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('An error occurred: permission-denied')).toBeInTheDocument();
  });

  // Run in Arabic and with an explicit path, so it covers both the translated labels and a post
  // that lives outside the top-level posts collection.
  it('delete of a community post comment removes it and lowers that post’s count in one commit', async () => {
    const postPath = 'communities/k1/posts/p1';
    const { backend } = await setup({ postPath, lang: 'ar' });
    const dialog = await choose('حذف', 'ar');
    expect(within(dialog).getByText('هل أنت متأكد من حذف هذا التعليق؟')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'حذف' }));
    await screen.findByText('تم حذف التعليق بنجاح');
    expect(backend.commits).toHaveLength(1);
    // Both writes sit in the same inner list, meaning one commit, so the comment and the count
    // change together. The kinds, paths and their order are compared here, not the data of the
    // update.
    expect(backend.commits[0]!.map((w) => [w.kind, w.path])).toEqual([
      ['delete', `${postPath}/comments/c1`],
      ['update', postPath],
    ]);
  });

  it('delete of a comment whose post was deleted removes the comment alone', async () => {
    const { backend } = await setup();
    // Removes the post after seeding but leaves its comment, as when a post is deleted while the
    // comment is still on screen.
    backend.setDoc('posts/p1', null);
    const dialog = await choose('Delete');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await screen.findByText('Comment deleted successfully');
    expect(backend.docs.has('posts/p1/comments/c1')).toBe(false);
    expect(backend.docs.has('posts/p1')).toBe(false);
    // The exact match rules out a second write: with no post there is no count to lower, and the
    // post must not come back as a new document.
    expect(backend.commits).toEqual([[{ kind: 'delete', path: 'posts/p1/comments/c1' }]]);
  });

  it('delete answered Cancel writes nothing; a failed delete changes neither document', async () => {
    const { backend } = await setup();
    let dialog = await choose('Delete');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(backend.commits).toEqual([]);

    // The same rendered menu is used again after Cancel. The failure is set only now, so the
    // cancelled round above ran against a working backend.
    backend.failNext = new Error('unavailable');
    dialog = await choose('Delete');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('An error occurred: unavailable')).toBeInTheDocument();
    expect(backend.docs.has('posts/p1/comments/c1')).toBe(true);
    // The count is still the seeded 3 and the comment is still there, so a failed commit leaves no
    // half-done delete.
    expect(backend.docs.get('posts/p1')).toEqual({ comments: 3 });
  });
});
