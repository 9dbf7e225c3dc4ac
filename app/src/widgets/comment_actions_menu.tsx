/*
 * Draws a three-dot button on a comment for its own author and nothing for anyone else. A tap
 * opens a popup menu at the button's centre; its two entries lead to a text dialog or a
 * confirmation, and only an accepted dialog goes on to write to the database. The result is told
 * in a message bar. Dialogs and writes are awaited, so the component may have left the page by
 * then, and a shared mounted flag is read before a bar is shown.
 */
import CheckIcon from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import ErrorIcon from '@mui/icons-material/Error';
import MoreVert from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef } from 'react';
import { FieldValue } from '../../../backend/client/src/index';
import { showMessageBar } from '../platform/overlay_host';
import { AnimatedPopupMenu } from './animated_popup_menu';
import { errorText } from '../utils/failures';
import { argb, brandGreen, errorRed, successGreen } from './colors';
import { centreOf } from './content_actions_menu';
import { showConfirmDialog, showTextEditDialog } from './qiro_dialog_frame';
import { useColors, useIsRtl, useTexts, useWidgetBackend } from './widget_env';
import { MAX_COMMENT_TEXT } from '../../../common/limits';

/** Both ids must be known: an empty author id never matches an empty signed-out id. */
export function isOwnComment(commentAuthorId: string, currentUserId: string): boolean {
  return commentAuthorId !== '' && commentAuthorId === currentUserId;
}

/**
 * Shown for two seconds; failureBar sets no duration and so leaves it to showMessageBar.
 */
function successBar(text: string) {
  showMessageBar({
    cornerRadius: 10,
    background: successGreen,
    durationMs: 2000,
    content: (
      <span style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <CheckCircle sx={{ color: '#fff' }} />
        <span>{text}</span>
      </span>
    ),
  });
}

function failureBar(text: string) {
  showMessageBar({
    cornerRadius: 10,
    background: errorRed,
    content: (
      <span style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <ErrorIcon sx={{ color: '#fff' }} />
        <span style={{ flex: 1 }}>{text}</span>
      </span>
    ),
  });
}

/**
 * The author's Edit and Delete on one comment. It is given the path of the
 * post that holds the comment, so comments under community posts are changed
 * where they are; a neighbourhood post's path is "posts/{postId}".
 */
export function CommentActionsMenu({
  postId,
  commentId,
  commentText,
  commentAuthorId,
  currentUserId,
  postPath = `posts/${postId}`,
}: {
  postId: string;
  commentId: string;
  commentText: string;
  commentAuthorId: string;
  currentUserId: string;
  /**
   * When this is given, postId takes no part in any path; it serves only to build the default.
   */
  postPath?: string;
}) {
  const colors = useColors();
  const t = useTexts();
  const rtl = useIsRtl();
  const { db } = useWidgetBackend();
  const buttonRef = useRef<HTMLButtonElement>(null);
  // A ref rather than state, because the async handlers below must read the current value after
  // their awaits, not the one from the render that started them. The effect sets it to true again
  // on each setup, since React's strict mode runs setup, cleanup and setup in development.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, and the ids can change between renders.
  if (!isOwnComment(commentAuthorId, currentUserId)) return null;

  // With postId "p1", commentId "c1" and no postPath this is "posts/p1/comments/c1". deleteComment
  // also writes to postPath itself, so it must be the document that holds the comment count.
  const commentPath = `${postPath}/comments/${commentId}`;

  const editComment = async () => {
    const text = await showTextEditDialog({
      icon: EditIcon,
      iconColor: colors.accent,
      title: t.editComment,
      initialText: commentText,
      hint: t.writeNewComment,
      rtl,
      maxLength: MAX_COMMENT_TEXT,
      action: { label: t.save, icon: CheckIcon, background: brandGreen },
    });
    // A closed dialog gives undefined. Blank text stops here, before the trim below, so an edit
    // cannot leave a comment empty, and unchanged text does not get marked as edited.
    if (text === undefined || text.trim() === '' || text === commentText) return;
    try {
      // The edit time comes from the server's clock, not the device's.
      await db.doc(commentPath).update({
        text: text.trim(),
        edited: true,
        editedAt: FieldValue.serverTimestamp(),
      });
      if (mounted.current) successBar(t.commentEditedSuccessfully);
    } catch (error) {
      if (mounted.current) failureBar(`${t.errorOccurred}: ${errorText(error, t)}`);
    }
  };

  const deleteComment = async () => {
    const confirmed = await showConfirmDialog({
      icon: DeleteIcon,
      iconColor: errorRed,
      title: t.deleteComment,
      message: t.deleteCommentConfirm,
      action: { label: t.deleteLabel, icon: DeleteIcon, background: errorRed },
    });
    // Anything but an explicit true, such as a dismissed dialog, leaves the comment alone.
    if (confirmed !== true) return;
    // Two levels of try: the inner one decides whether deleting the comment alone is a fitting
    // second attempt, the outer one reports whatever still fails.
    try {
      // One batch: the count goes down exactly when the comment goes, or neither happens.
      try {
        // The count is lowered by an increment of -1 instead of writing a number computed here, so
        // changes made by others at the same time are not overwritten.
        await db
          .batch()
          .delete(db.doc(commentPath))
          .update(db.doc(postPath), { comments: FieldValue.increment(-1) })
          .commit();
      } catch (error) {
        // A deleted post leaves its comments, with no count left to lower. The
        // server refuses an update of a missing post as it would any other
        // write the caller may not make; a comment alone goes only then.
        const code = (error as { code?: unknown }).code;
        // Any other code goes to the outer catch and the failure bar, with no second attempt. The
        // batch applied nothing, so the comment is still there.
        if (code !== 'not-found' && code !== 'permission-denied') throw error;
        // If this is refused as well, its error reaches the outer catch; otherwise the success bar
        // below is shown just as after the full batch.
        await db.batch().delete(db.doc(commentPath)).commit();
      }
      if (mounted.current) successBar(t.commentDeletedSuccessfully);
    } catch (error) {
      if (mounted.current) failureBar(`${t.errorOccurred}: ${errorText(error, t)}`);
    }
  };

  const showMenu = async () => {
    const box = buttonRef.current;
    if (!box || !mounted.current) return;
    await AnimatedPopupMenu.show(
      [
        {
          id: 'edit',
          icon: EditIcon,
          label: t.edit,
          color: colors.accent,
          // The promise is dropped on purpose so the tap handler returns at once; editComment
          // reports a failed write itself.
          onTap: () => void editComment(),
        },
        {
          id: 'delete',
          icon: DeleteIcon,
          label: t.deleteLabel,
          color: errorRed,
          isDestructive: true,
          onTap: () => void deleteComment(),
        },
      ],
      centreOf(box),
    );
  };

  return (
    <IconButton
      ref={buttonRef}
      aria-label={t.localeName === 'ar' ? 'خيارات التعليق' : 'Comment options'}
      aria-haspopup="menu"
      onClick={() => void showMenu()}
      sx={{ width: 48, height: 48 }}
    >
      <MoreVert sx={{ fontSize: 20, color: argb(colors.textSecondary) }} />
    </IconButton>
  );
}
