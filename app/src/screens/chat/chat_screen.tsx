/*
 * Draws one conversation, group or one-to-one, and lets the user read, search back, reply, react,
 * report, delete and send text or pictures. Live history, typing and conversation state come from
 * the messaging service; chatRows turns the history into rows, and a virtualizer places them. The
 * ref atBottom is shared by the scroll handler, the layout effects and the send path, and decides
 * whether the list follows new content or holds its place. Each row reports gestures upwards
 * through callbacks, and the screen owns the menus, dialogs and writes they lead to. After an
 * await, interface updates mostly check first that the screen is still mounted.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Done from '@mui/icons-material/Done';
import DoneAll from '@mui/icons-material/DoneAll';
import ErrorIcon from '@mui/icons-material/Error';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Flag from '@mui/icons-material/Flag';
import Group from '@mui/icons-material/Group';
import GroupOff from '@mui/icons-material/GroupOff';
import ImageIcon from '@mui/icons-material/Image';
import Send from '@mui/icons-material/Send';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  useEffect,
  useEffectEvent,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import { MAX_MESSAGE_TEXT } from '../../../../common/limits';
import type { ChatMessage, Conversation } from '../../data/models';
import { showMessageBar, showOverlay } from '../../platform/overlay_host';
import { usePlatform } from '../../platform/platform';
import { useMessagingService } from '../../providers/app_state';
import { pageRoute, useIsCurrentRoute, useNavigator } from '../../routes/navigator';
import type { TypingParticipant } from '../../services/messaging_service';
import { TypingThrottle } from '../../services/typing_throttle';
import { useLiveHistory } from '../../state/live_history';
import { errorText } from '../../utils/failures';
import type { Point } from '../../widgets/animated_popup_menu';
import { CachedUserAvatar } from '../../widgets/cached_user_avatar';
import { bubbleTimeText, directionForText, sameLocalDay } from '../../widgets/chat_texts';
import type { TextDirection } from '../../widgets/chat_texts';
import { argb, errorRed, successGreen, withOpacity } from '../../widgets/colors';
import { DateSeparator } from '../../widgets/date_separator';
import { FullScreenImageViewer } from '../../widgets/full_screen_image_viewer';
import { ImagePickerBottomSheet } from '../../widgets/image_picker_bottom_sheet';
import { isOverCap, LengthCounter } from '../../widgets/length_counter';
import { showMessageContextMenu } from '../../widgets/message_context_menu';
import { MessageReactionDisplay } from '../../widgets/message_reactions';
import { QiroDialogFrame } from '../../widgets/qiro_dialog_frame';
import { ReplyMessageWidget, ReplyPreview } from '../../widgets/reply_preview';
import { ReportReasonDialog } from '../../widgets/report_reason_dialog';
import { SignedInPage } from '../../widgets/signed_in_page';
import { SwipeableMessageBubble } from '../../widgets/swipeable_message_bubble';
import { TypingIndicator } from '../../widgets/typing_indicator';
import { useColors, useIsDark, useIsRtl, useTexts } from '../../widgets/widget_env';
import { GroupInfoScreen } from './group_info_screen';
import { MAX_MESSAGE_REPORT_REASON } from '../../../../common/limits';

/**
 * For a one-to-one chat the other user's id and name fill the top bar. For a group, groupName wins
 * over the stored conversation's name when it is given, and an undefined memberCount hides the
 * count line.
 */
export interface ChatScreenProps {
  conversationId: string;
  otherUserId: string;
  otherUserName: string;
  isGroup: boolean;
  groupName?: string;
  groupAvatar?: string;
  memberCount?: number;
}

type MessagesState =
  | { phase: 'loading' }
  | { phase: 'error' }
  /** `complete`: the oldest message of the chat is among them. */
  | { phase: 'ready'; newestFirst: readonly ChatMessage[]; complete: boolean };

/** A row of the list, oldest at the top: a message (with its day header) or the typing row. */
export type ChatRow =
  { kind: 'message'; message: ChatMessage; dayHeader: boolean } | { kind: 'typing' };

/**
 * The list's rows from the newest-first messages: each day's first message
 * carries that day's header, and the typing row, when shown, is the lowest.
 */
export function chatRows(newestFirst: readonly ChatMessage[], typing: boolean): ChatRow[] {
  const rows: ChatRow[] = [];
  // The walk goes from the oldest message, at the end of the array, to the newest at index 0. For
  // [Tue 12:00, Tue 11:00, Mon 10:00] it takes index 2, 1, 0 and gives Monday with a header,
  // Tuesday 11:00 with a header, Tuesday 12:00 without.
  for (let a = newestFirst.length - 1; a >= 0; a--) {
    const message = newestFirst[a]!;
    // The next higher index is the message sent just before. The oldest one loaded has none and so
    // gets a header; it can lose it again when earlier messages of the same day are loaded above.
    const older = newestFirst[a + 1];
    rows.push({
      kind: 'message',
      message,
      dayHeader:
        older === undefined || !sameLocalDay(message.timestamp.toDate(), older.timestamp.toDate()),
    });
  }
  // An empty chat gets no typing row, so the row count stays zero and the screen keeps showing its
  // empty-chat notice.
  if (typing && rows.length > 0) rows.push({ kind: 'typing' });
  return rows;
}

/** A quote shows when both its text and its sender's name are stored. */
const hasQuote = (m: ChatMessage) =>
  m.replyToText !== undefined && m.replyToSenderName !== undefined;
/**
 * An empty address counts as no picture, so such a message is drawn as an ordinary text bubble.
 */
const hasPicture = (m: ChatMessage) => m.imageUrl !== undefined && m.imageUrl !== '';
/** A picture with neither text nor quote is drawn bare, without a box. */
export const isBarePicture = (m: ChatMessage) =>
  hasPicture(m) && m.text.trim() === '' && !hasQuote(m);

/**
 * How far from the end, in pixels, the list may be and still count as resting on its newest row.
 */
const STICK_TO_BOTTOM_PX = 48;
/**
 * How long a finger must rest on a bubble before its menu opens.
 */
const LONG_PRESS_MS = 500;
/** A finger that moves further than this is swiping or scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

/**
 * Keeps all state of one open chat and builds three parts from it: top bar, composer and body.
 * Most effects and memos depend on the service and conversationId, so a change of either ends the
 * old subscriptions and starts new ones.
 */
export function ChatScreen(props: ChatScreenProps) {
  const { conversationId, otherUserId, otherUserName, isGroup } = props;
  const service = useMessagingService();
  const platform = usePlatform();
  const navigator = useNavigator();
  const isCurrent = useIsCurrentRoute();
  const texts = useTexts();
  const colors = useColors();
  const dark = useIsDark();
  const me = service.currentUserId;
  // The direction of the app's language, used for the composer while its text gives no direction
  // of its own.
  const ambient: TextDirection = texts.localeName === 'ar' ? 'rtl' : 'ltr';

  const [typers, setTypers] = useState<TypingParticipant[]>([]);
  const [conversation, setConversation] = useState<Conversation | null>(null);
  /** The conversation is no longer there for this user: they left it or were removed. */
  const [gone, setGone] = useState(false);
  const [text, setText] = useState('');
  const [inputDirection, setInputDirection] = useState<TextDirection>(ambient);
  // True from the start of a send until it settles, for text and pictures alike; it blocks a
  // second send and the picture button.
  const [isSending, setIsSending] = useState(false);
  // A fraction from 0 to 1 while a picture is on its way, null otherwise. Null hides the progress
  // bar, while 0 shows it empty.
  const [uploadProgress, setUploadProgress] = useState<number | null>(null);
  const [replyingTo, setReplyingTo] = useState<ChatMessage | null>(null);
  const [highlightId, setHighlightId] = useState<string | null>(null);
  // Tells code that resumes after an await or a timer whether the screen is still mounted. A ref
  // is needed, since a state value would be frozen in the closure that waits.
  const shown = useRef(true);
  const composer = useRef<HTMLTextAreaElement | null>(null);
  const counterId = useId();
  // An invisible element that can take the focus from the composer.
  const blurTarget = useRef<HTMLSpanElement | null>(null);

  useEffect(() => {
    // Set again here and not just by useRef, because in React's strict mode the effect is cleaned
    // up and run a second time on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    // A change of language resets the field's direction; the next edit works it out from the text
    // again.
    setInputDirection(ambient);
  }, [ambient]);

  // The newest messages live; past the live window, older ones by plain reads.
  const history = useLiveHistory<ChatMessage>(
    conversationId,
    useMemo(
      () => ({
        // The source object is memoised, so the history hook receives the same one until the
        // service or the conversation changes. The limit is chosen by the hook, and an error is
        // logged here before it is handed on.
        listen: (limit, next, error) =>
          service.getMessages(conversationId, limit).listen(next, (e) => {
            console.log('Chat error: ' + String(e));
            error(e);
          }),
        readFrom: (from, count) => service.readMessagesFrom(conversationId, from, count),
        idOf: (m) => m.id,
      }),
      [service, conversationId],
    ),
  );
  const more = history.more;
  const historyState = history.state;
  // Memoised so that the object changes only with the history itself. The rows and the search for
  // a quoted message depend on it and would otherwise run again on each keystroke.
  const messages = useMemo((): MessagesState => {
    if (historyState.phase === 'waiting') return { phase: 'loading' };
    if (historyState.phase === 'error') return { phase: 'error' };
    return { phase: 'ready', newestFirst: historyState.items, complete: historyState.complete };
  }, [historyState]);

  // When the typing stream fails the typers are cleared, so no indicator is left standing for
  // someone whose state is no longer known.
  useEffect(
    () => service.getTypingParticipants(conversationId).listen(setTypers, () => setTypers([])),
    [service, conversationId],
  );

  useEffect(() => {
    // The flag belongs to the conversation shown before; without this reset a newly opened one
    // would start out as gone.
    setGone(false);
    return service.getConversation(conversationId).listen(
      (c) => {
        // The last conversation seen stays, for the group's name.
        if (c) setConversation(c);
        // Null sets the flag in a one-to-one chat too, but there it has no effect, since
        // noLongerMember also requires a group. A conversation that comes back clears it.
        setGone(c === null);
      },
      (e) => {
        // A refused or missing document is taken as lost membership. Other errors, such as a
        // dropped connection, leave the flag as it is, so the user is not told they were removed.
        const code = (e as { code?: unknown }).code;
        if (code === 'permission-denied' || code === 'not-found') setGone(true);
      },
    );
  }, [service, conversationId]);
  // Only a group can be left or taken away from its member.
  const noLongerMember = gone && isGroup;

  // The conversation is marked read when it opens, and again whenever a
  // message arrives while it is open and in view, so the inbox does not count
  // what the user is looking at.
  const unreadForMe = me ? (conversation?.unreadCount[me] ?? 0) : 0;
  // On opening, the mark is sent at once, without waiting for the conversation document and its
  // unread count.
  useEffect(() => {
    service.markAsReadInBackground(conversationId);
  }, [service, conversationId]);
  useEffect(() => {
    // With another page on top the messages are not in view, so nothing is marked. The effect runs
    // again when this route is current once more.
    if (unreadForMe === 0 || !isCurrent) return;
    const markIfVisible = () => {
      if (document.visibilityState === 'visible') service.markAsReadInBackground(conversationId);
    };
    // Covers a page that is already visible. If it is hidden, the listener added next does the
    // marking when the user returns to it.
    markIfVisible();
    document.addEventListener('visibilitychange', markIfVisible);
    return () => document.removeEventListener('visibilitychange', markIfVisible);
  }, [service, conversationId, unreadForMe, isCurrent]);

  // One throttle for each conversation, so a typing flag raised in one chat is not carried over to
  // the next. It decides when setTyping is really called.
  const throttle = useMemo(
    () => new TypingThrottle((flag) => void service.setTyping(conversationId, flag)),
    [service, conversationId],
  );
  // Stops the old throttle when it is replaced and when the screen closes.
  useEffect(() => () => throttle.stop(), [throttle]);

  // Runs for edits by the user. The direction follows the text as it is typed, and text of nothing
  // but spaces does not count as typing.
  const onTextChange = (value: string) => {
    setText(value);
    const dir = directionForText(value, ambient);
    if (dir !== inputDirection) setInputDirection(dir);
    throttle.changed(value.trim() !== '');
  };

  // Setting the text from code does not fire the field's change event, so the direction and the
  // typing flag have to be reset here as well.
  const clearComposer = () => {
    setText('');
    setInputDirection(ambient);
    throttle.changed(false);
  };

  // Reduced to a boolean so that the rows are rebuilt when typing begins or ends, not each time
  // another person joins in.
  const typing = typers.length > 0;
  const rows = useMemo(
    () => chatRows(messages.phase === 'ready' ? messages.newestFirst : [], typing),
    [messages, typing],
  );

  // In a group the row names who types; a one-to-one chat names the other side.
  const typingName = isGroup
    ? typers
        .map((t) => t.name)
        .filter((n) => n !== '')
        .join(texts.localeName === 'ar' ? '، ' : ', ')
    : otherUserName;

  const scrollElement = useRef<HTMLDivElement | null>(null);
  // Whether the list should follow its newest row. It starts true, so a chat opens at the end. A
  // ref lets the scroll handler change it without rendering and lets effects read the latest
  // value.
  const atBottom = useRef(true);
  // The position at the previous scroll event, from which the handler tells an upward move from a
  // downward one.
  const lastScrollTop = useRef(0);
  const content = useRef<HTMLDivElement | null>(null);
  // The virtualizer hands out fresh functions each render; nothing here memoises them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollElement.current,
    // Stands in for a row's height until the row is drawn and measured, so the total size shifts
    // as rows come into view.
    estimateSize: () => 84,
    overscan: 6,
    paddingStart: 12,
    paddingEnd: 12,
    // Measured heights are kept by key. With the message id as key they stay with their message
    // when older rows arrive and shift each index; index keys would give rows the heights of
    // others.
    getItemKey: (i) => {
      const row = rows[i];
      return row?.kind === 'message' ? row.message.id : 'typing';
    },
  });
  const totalSize = virtualizer.getTotalSize();

  // Older rows arriving above keep the rows in view where they are.
  const oldestId = messages.phase === 'ready' ? messages.newestFirst.at(-1)?.id : undefined;
  // The oldest message and total height as of the last layout pass, against which the next pass
  // measures what was added.
  const anchor = useRef<{ oldestId: string | undefined; totalSize: number }>({
    oldestId: undefined,
    totalSize: 0,
  });
  // A layout effect, so the position is corrected before the browser paints and the text being
  // read does not jump.
  useLayoutEffect(() => {
    const el = scrollElement.current;
    const before = anchor.current;
    const olderAdded =
      before.oldestId !== undefined &&
      oldestId !== before.oldestId &&
      rows.some((r) => r.kind === 'message' && r.message.id === before.oldestId);
    // Rows were added above if the former oldest message is still listed but is no longer the
    // oldest. The view then moves down by the growth: 50 unmeasured rows of 84 px take the total
    // from 8424 to 12624, so scrollTop rises by 4200. At the bottom the next effect sets the
    // position instead.
    if (el && olderAdded && !atBottom.current) el.scrollTop += totalSize - before.totalSize;
    // Stored on each run, also when nothing was moved. Otherwise height gained by measuring rows
    // would later be counted as if it came from older messages.
    anchor.current = { oldestId, totalSize };
  }, [oldestId, totalSize, rows]);

  // The list stays on its newest row while the user is there; scrolled up,
  // new rows below leave the view where it is.
  useLayoutEffect(() => {
    const el = scrollElement.current;
    if (el && atBottom.current) el.scrollTop = el.scrollHeight;
  }, [totalSize, rows.length]);

  // Pictures that finish loading grow their rows after they were measured.
  const hasList = rows.length > 0;
  useEffect(() => {
    const el = content.current;
    // The observed element does not exist while the list has no rows, so hasList is the dependency
    // that brings the effect back once the first rows are drawn.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const scroller = scrollElement.current;
      // Follows the growth only while the list rests at its end; a reader further up is not pulled
      // down by a picture that finishes loading.
      if (scroller && atBottom.current) scroller.scrollTop = scroller.scrollHeight;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [hasList]);

  const scrollToNewest = () => {
    const el = scrollElement.current;
    if (!el) return;
    // Set before the scroll starts, so that a sent message arriving during the smooth movement is
    // followed too. The movement goes downwards, so the scroll handler does not clear it on the
    // way.
    atBottom.current = true;
    el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
  };

  // A quoted message older than the rows loaded is looked for further back.
  const [seeking, setSeeking] = useState<string | null>(null);
  // Scrolls to the quoted message and marks it for a moment if it is among the rows. If not, it
  // starts a search and returns; the effect below carries the search on and calls back here once
  // the message is loaded.
  const showQuoted = (messageId: string | undefined) => {
    if (!messageId) return;
    const index = rows.findIndex((r) => r.kind === 'message' && r.message.id === messageId);
    if (index < 0) {
      if (messages.phase === 'ready') {
        setSeeking(messageId);
        more();
      }
      return;
    }
    // Must come before the scroll. With the flag still true, the first newly measured row would
    // change the total size and the layout effect would throw the list back to its end.
    atBottom.current = false;
    virtualizer.scrollToIndex(index, { align: 'center' });
    setHighlightId(messageId);
    setTimeout(() => {
      // Clears the mark only if it is still this message's. If another quote was tapped within the
      // 1.5 seconds, the newer mark stays.
      if (shown.current) setHighlightId((id) => (id === messageId ? null : id));
    }, 1500);
  };
  // An effect event sees the rows and virtualizer of the latest render without making them
  // dependencies of the search effect.
  const showFound = useEffectEvent((messageId: string) => showQuoted(messageId));
  useEffect(() => {
    // Nothing to look through while the history is loading or has failed; the search waits and
    // goes on when the messages are ready.
    if (seeking === null || messages.phase !== 'ready') return;
    if (rows.some((r) => r.kind === 'message' && r.message.id === seeking)) {
      // The search is ended before the jump. Left in place, it would scroll back to the quoted
      // message at each later change of the rows.
      setSeeking(null);
      showFound(seeking);
    } else if (!messages.complete) {
      // Each step brings more (a wider window, or a page of older messages) and comes back here.
      more();
    } else {
      // Not in the chat at all: deleted.
      setSeeking(null);
    }
  }, [seeking, messages, rows, more]);

  // The quoted text and sender name are copied into the new message, so its quote can be drawn
  // without loading the original. With no reply the result is empty and adds no fields.
  const replyValues = (reply: ChatMessage | null) =>
    reply
      ? {
          replyToId: reply.id,
          replyToSenderId: reply.senderId,
          replyToSenderName: reply.senderName,
          replyToText: reply.text,
        }
      : {};

  // A text over the server's cap stays in the composer, and the user is told how long it may be.
  const refusedAsTooLong = (body: string) => {
    // Returns true when the send must stop, and has then already shown the message. Callers pass
    // the trimmed text, the same form that is sent, so spaces at the ends do not count towards the
    // limit.
    if (!isOverCap(body, MAX_MESSAGE_TEXT)) return false;
    showMessageBar({ content: texts.textTooLong(MAX_MESSAGE_TEXT), background: errorRed });
    return true;
  };

  // The composer and the quote are cleared only after the service has accepted the message, so a
  // failed send leaves both in place for another try.
  const sendMessage = async () => {
    const body = text.trim();
    // The send button is marked with aria-disabled, which does not stop clicks, so the check of
    // isSending here is what holds back a second send.
    if (body === '' || isSending || refusedAsTooLong(body)) return;
    setIsSending(true);
    try {
      // Stops the typing signal before the message goes out, not after the wait for the server.
      throttle.stop();
      await service.sendMessage(conversationId, body, replyValues(replyingTo));
      if (!shown.current) return;
      clearComposer();
      setReplyingTo(null);
      scrollToNewest();
    } catch (e) {
      if (shown.current) {
        showMessageBar({
          content: `${texts.failedToSendMessage}: ${errorText(e, texts)}`,
          background: errorRed,
        });
      }
    } finally {
      // Runs on success, failure and early return alike, so the button is released in each case
      // while the screen is still open.
      if (shown.current) setIsSending(false);
    }
  };

  // Picks, uploads and then sends, in that order, because the message carries the address the
  // upload returns. The inner try restores the composer's state, the outer one reports a failure
  // of any of the steps.
  const pickAndSendImage = async (source: 'camera' | 'gallery') => {
    try {
      const picked = await platform.imagePicker.pickImage(source, {
        maxWidth: 1920,
        maxHeight: 1920,
        imageQuality: 85,
      });
      // Closing the picker without a choice is not an error, so it ends here without a message.
      if (!picked) return;
      if (!shown.current) return;
      setIsSending(true);
      setUploadProgress(0);
      try {
        const url = await service.uploadImage(picked.blob, conversationId, (fraction) => {
          if (shown.current) setUploadProgress(fraction);
        });
        // Read from the field itself, because text in this closure is the value from before the
        // picker opened. Words typed while the picture was uploading thus become part of the
        // caption.
        const caption = (composer.current?.value ?? '').trim();
        // The caption may have grown past the limit during the upload. The return still passes
        // through the finally block, so the composer becomes usable again and keeps the text.
        if (refusedAsTooLong(caption)) return;
        await service.sendMessage(conversationId, caption, {
          imageUrl: url,
          ...replyValues(replyingTo),
        });
        if (!shown.current) return;
        clearComposer();
        setReplyingTo(null);
        scrollToNewest();
      } finally {
        if (shown.current) {
          setIsSending(false);
          setUploadProgress(null);
        }
      }
    } catch (e) {
      if (shown.current) {
        showMessageBar({
          content: `${texts.failedToSendImage}: ${errorText(e, texts)}`,
          background: errorRed,
        });
      }
    }
  };

  const showImageSourcePicker = async () => {
    // Checked before the sheet opens, since the current text becomes the caption and an upload
    // would be wasted on one that is too long.
    if (refusedAsTooLong(text.trim())) return;
    const source = await ImagePickerBottomSheet.show(texts.chooseImageSource);
    if (source) void pickAndSendImage(source);
  };

  const handleReply = (message: ChatMessage) => {
    // Only stores the message; the quote's fields are taken from it when the next text or picture
    // is sent.
    setReplyingTo(message);
    // Focus leaves the composer, which closes an on-screen keyboard.
    blurTarget.current?.focus();
  };

  // Asks first, then deletes. The row is not removed here: the list changes when the history
  // delivers its new state.
  const confirmDeleteMessage = (message: ChatMessage) => {
    void showOverlay<boolean>((close) => (
      <QiroDialogFrame
        icon={DeleteOutlined}
        iconColor={errorRed}
        title={texts.deleteThisMessage}
        action={{ label: texts.deleteLabel, icon: DeleteOutlined, background: errorRed }}
        onCancel={() => close(false)}
        onDismiss={() => close()}
        onAction={() => close(true)}
      >
        {null}
      </QiroDialogFrame>
    )).then(async (confirmed) => {
      // Cancelling gives false and dismissing gives undefined; only the explicit true of the
      // delete button goes on.
      if (confirmed !== true) return;
      try {
        await service.deleteMessage(conversationId, message.id);
        showMessageBar({ content: texts.messageDeleted, background: colors.textPrimary });
      } catch (e) {
        showMessageBar({
          content: texts.failedToDeleteMessage(e),
          background: errorRed,
        });
      }
    });
  };

  const showReportDialog = async (message: ChatMessage) => {
    const reason = await showOverlay<string>((close) => <MessageReportDialog close={close} />);
    // Undefined means the dialog was closed without reporting. An empty string is a different case
    // and would still be sent, as the reason is optional.
    if (reason === undefined || !shown.current) return;
    if (!service.currentUserId) return;
    try {
      await service.reportMessage(conversationId, message, reason);
      if (!shown.current) return;
      showMessageBar({
        content: (
          <span style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <CheckCircle sx={{ color: argb(colors.onAccent) }} aria-hidden />
            {texts.reportSubmittedThanks}
          </span>
        ),
        background: successGreen,
        durationMs: 3000,
      });
    } catch (e) {
      if (shown.current) {
        showMessageBar({
          content: `${texts.errorOccurred}: ${errorText(e, texts)}`,
          background: errorRed,
        });
      }
    }
  };

  // Opens the menu for one message at the given point. Delete is offered for the user's own
  // messages and report for those of others; the undefined callback marks the entry that does not
  // apply.
  const handleLongPress = (message: ChatMessage, own: boolean, position: Point) => {
    // Kept from the moment the menu opens, so that a choice is judged by the reactions the user
    // saw, even if the live list changes meanwhile.
    const drawnReactions = message.reactions;
    void showMessageContextMenu({
      position,
      isMe: own,
      onReply: () => handleReply(message),
      onCopy: () => {
        void platform.clipboard.setText(message.text).then(() =>
          showMessageBar({
            content: texts.messageCopiedToClipboard,
            background: colors.textPrimary,
            durationMs: 2000,
          }),
        );
      },
      onDelete: own ? () => confirmDeleteMessage(message) : undefined,
      onReport: own ? undefined : () => void showReportDialog(message),
      onReaction: (emoji) => {
        const uid = service.currentUserId;
        // The map holds one emoji for each user id. If the user's entry is a heart, choosing the
        // heart removes it, while choosing another emoji, or having no entry yet, leads to
        // addReaction.
        const write =
          uid && drawnReactions[uid] === emoji
            ? service.removeReaction(conversationId, message.id)
            : service.addReaction(conversationId, message.id, emoji);
        write.catch((e: unknown) =>
          showMessageBar({
            content: texts.failedToAddReaction(e),
            background: errorRed,
          }),
        );
      },
    });
  };

  const topBar = (
    <ChatTopBar
      {...props}
      groupName={props.groupName ?? conversation?.groupName}
      memberCount={noLongerMember ? undefined : props.memberCount}
      noLongerMember={noLongerMember}
      onBack={() => navigator.pop()}
      onProfile={() => void navigator.pushNamed('/user-profile', { userId: otherUserId })}
      onGroupInfo={() => {
        void navigator.push(
          pageRoute({}, () => <GroupInfoScreen conversationId={conversationId} />),
        );
      }}
    />
  );

  const composerBar = (
    <div>
      {replyingTo && (
        <ReplyPreview
          text={replyingTo.text}
          senderName={replyingTo.senderName}
          isOwnMessage={replyingTo.senderId === me}
          onCancel={() => setReplyingTo(null)}
        />
      )}
      {uploadProgress !== null && (
        <LinearProgress
          variant="determinate"
          value={Math.round(uploadProgress * 100)}
          aria-label={texts.sending}
          sx={{ height: 3 }}
        />
      )}
      <div
        style={{
          background: argb(colors.surface),
          borderTop: `1px solid ${argb(colors.border)}`,
          boxShadow: dark ? 'none' : `0 -4px 12px ${withOpacity(colors.textPrimary, 0.08)}`,
          padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
          display: 'flex',
          alignItems: 'flex-end',
          gap: 0,
        }}
      >
        <IconButton
          onClick={() => void showImageSourcePicker()}
          disabled={isSending}
          aria-label={texts.chooseImageSource}
          sx={{ color: argb(colors.accent) }}
        >
          <ImageIcon />
        </IconButton>
        <div style={{ width: 8 }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <TextField
            inputRef={composer}
            value={text}
            onChange={(e) => onTextChange(e.target.value)}
            placeholder={texts.typeMessage}
            multiline
            fullWidth
            slotProps={{
              htmlInput: {
                dir: inputDirection,
                'aria-label': texts.typeMessage,
                'aria-describedby': counterId,
                'aria-invalid': isOverCap(text.trim(), MAX_MESSAGE_TEXT),
                // Text and hint sit at the pill's left edge in both directions.
                style: { textAlign: inputDirection === 'rtl' ? 'right' : 'left' },
              },
            }}
            sx={{
              '& .MuiInputBase-root': {
                borderRadius: '28px',
                background: argb(colors.accentLight),
                color: argb(colors.textPrimary),
                paddingBlock: '12px',
              },
              '& .MuiOutlinedInput-notchedOutline': {
                borderColor: withOpacity(colors.border, 0.9),
              },
              '& textarea::placeholder': { color: argb(colors.textSecondary), opacity: 1 },
            }}
          />
          <LengthCounter
            text={text}
            max={MAX_MESSAGE_TEXT}
            id={counterId}
            background={colors.surface}
          />
        </div>
        <div style={{ width: 12 }} />
        <button
          type="button"
          onClick={() => void sendMessage()}
          aria-label={texts.chatSend}
          aria-disabled={isSending}
          style={{
            all: 'unset',
            cursor: isSending ? 'default' : 'pointer',
            width: 48,
            height: 48,
            flex: '0 0 48px',
            borderRadius: 24,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: withOpacity(colors.accent, isSending ? 0.4 : 1),
            boxShadow: `0 6px 12px ${withOpacity(colors.accent, 0.35)}`,
            transition: 'background 200ms',
            color: argb(colors.onAccent),
          }}
        >
          {isSending ? (
            <CircularProgress size={18} sx={{ color: argb(colors.onAccent) }} />
          ) : (
            <Send sx={{ fontSize: 22, transform: 'scaleX(var(--qiro-mirror, 1))' }} />
          )}
        </button>
      </div>
    </div>
  );

  // The order of these cases matters. Lost membership comes first, so a removed member reads that
  // notice whatever state the history is in, and the empty notice comes after loading and error,
  // which also have no rows.
  let body: ReactNode;
  if (noLongerMember) {
    body = (
      <Centred>
        <GroupOff
          sx={{ fontSize: 64, color: withOpacity(colors.textSecondary, 0.5) }}
          aria-hidden
        />
        <div role="status" style={{ fontWeight: 600, color: argb(colors.textPrimary) }}>
          {texts.noLongerGroupMember}
        </div>
      </Centred>
    );
  } else if (messages.phase === 'loading') {
    body = (
      <Centred>
        <CircularProgress sx={{ color: argb(colors.accent) }} aria-label={texts.chatLoading} />
      </Centred>
    );
  } else if (messages.phase === 'error') {
    body = (
      <Centred>
        <ErrorOutline sx={{ fontSize: 64, color: argb(errorRed) }} aria-hidden />
        <div style={{ fontWeight: 600, color: argb(colors.textPrimary) }}>
          {texts.couldNotLoadChat}
        </div>
      </Centred>
    );
  } else if (rows.length === 0) {
    body = (
      <Centred>
        <ChatBubbleOutline
          sx={{ fontSize: 64, color: withOpacity(colors.textSecondary, 0.5) }}
          aria-hidden
        />
        <div style={{ fontWeight: 600, color: argb(colors.textPrimary) }}>
          {texts.noMessagesYet}
        </div>
        <div style={{ color: argb(colors.textSecondary) }}>{texts.startConversation}</div>
      </Centred>
    );
  } else {
    body = (
      <div
        ref={scrollElement}
        data-testid="message-list"
        onScroll={(e) => {
          const el = e.currentTarget;
          // The distance left below the view. With a scrollHeight of 2000, a clientHeight of 600
          // and a scrollTop of 1360 it is 40, which is under 48 and counts as the bottom; at 1340
          // it is 60 and does not.
          const nearBottom = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_TO_BOTTOM_PX;
          // Only a move upwards is the user's: the list's own corrections, when
          // rows above are measured, move it down.
          if (nearBottom) atBottom.current = true;
          else if (el.scrollTop < lastScrollTop.current - 1) atBottom.current = false;
          // Stored after the comparison above, which needs the previous value. That comparison
          // lets one pixel pass: from 1000 a move to 999 changes nothing, and 998 stops the list
          // from following.
          lastScrollTop.current = el.scrollTop;
          // Within a screen of the oldest row loaded, the user reads back: load older ones.
          if (!atBottom.current && el.scrollTop < el.clientHeight && messages.phase === 'ready') {
            // Asked for on each scroll event inside this zone, not once. The check of atBottom
            // keeps a short list, whose scrollTop is small even at its end, from loading older
            // pages by itself.
            more();
          }
        }}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {/* A short list sits at the bottom, as a chat fills from below. */}
        <div
          ref={content}
          style={{ height: totalSize, flex: '0 0 auto', marginTop: 'auto', position: 'relative' }}
        >
          {virtualizer.getVirtualItems().map((item) => {
            // Only the rows near the view are drawn, each moved to its start offset inside a box
            // of the full height. measureElement finds the row's index through data-index and
            // replaces the estimated height with the real one.
            const row = rows[item.index]!;
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  width: '100%',
                  transform: `translateY(${item.start}px)`,
                }}
              >
                {row.kind === 'typing' ? (
                  <div style={{ padding: '0 16px 12px' }}>
                    <TypingIndicator userName={typingName} />
                  </div>
                ) : (
                  <>
                    {row.dayHeader && <DateSeparator date={row.message.timestamp.toDate()} />}
                    <MessageRow
                      message={row.message}
                      own={me !== null && row.message.senderId === me}
                      me={me}
                      isGroup={isGroup}
                      highlighted={highlightId === row.message.id}
                      onReply={() => handleReply(row.message)}
                      onLongPress={handleLongPress}
                      onQuoteTap={() => showQuoted(row.message.replyToId)}
                      onOpenImage={(url) =>
                        void navigator.push(
                          pageRoute({}, () => <FullScreenImageViewer imageUrl={url} />),
                        )
                      }
                    />
                  </>
                )}
              </div>
            );
          })}
        </div>
      </div>
    );
  }

  // A former member gets no composer. The page's own scrolling is off because the message list
  // scrolls itself, and the empty span can be focused from code but is not reached with the Tab
  // key.
  return (
    <SignedInPage
      topBar={topBar}
      bottomBar={noLongerMember ? undefined : composerBar}
      scroll={false}
    >
      <span ref={blurTarget} tabIndex={-1} style={{ position: 'absolute', outline: 'none' }} />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          background: `linear-gradient(to bottom, ${argb(colors.surface)}, ${argb(colors.accentLight)})`,
        }}
      >
        {body}
      </div>
    </SignedInPage>
  );
}

/**
 * Fills the body and centres a notice in it. It relies on its parent being a flex column, as flex:
 * 1 does nothing otherwise.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: 24,
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

/**
 * In a group the whole title block is one button that opens the group's page; in a one-to-one chat
 * only the avatar is a button and opens the profile. A former member still sees the group's name,
 * but the button is disabled.
 */
function ChatTopBar({
  isGroup,
  otherUserId,
  otherUserName,
  groupName,
  groupAvatar,
  memberCount,
  noLongerMember,
  onBack,
  onProfile,
  onGroupInfo,
}: ChatScreenProps & {
  noLongerMember: boolean;
  onBack: () => void;
  onProfile: () => void;
  onGroupInfo: () => void;
}) {
  const colors = useColors();
  const dark = useIsDark();
  const texts = useTexts();
  // Set when the group picture cannot be loaded; the group icon on its accent tint is then drawn,
  // the same as for a group without a picture.
  const [avatarFailed, setAvatarFailed] = useState(false);
  // A group without a known name shows the general word for a group chat. The other user's name is
  // taken as it is, even when empty.
  const title = isGroup ? (groupName ?? texts.groupChat) : otherUserName;
  // A chat opened without a name shows none, but is still named for a screen reader.
  const spokenTitle = title !== '' ? title : isGroup ? texts.groupChat : texts.user;
  const titleStyle = {
    margin: 0,
    fontWeight: 700,
    fontSize: 17,
    color: argb(colors.textPrimary),
    whiteSpace: 'nowrap' as const,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  };
  return (
    <header
      style={{
        flex: '0 0 auto',
        background: argb(colors.surface),
        borderBottom: `1px solid ${argb(colors.border)}`,
        boxShadow: dark ? 'none' : `0 4px 12px ${argb(colors.shadow)}`,
        padding: 'calc(env(safe-area-inset-top, 0px) + 8px) 16px 16px',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        position: 'relative',
        zIndex: 1,
      }}
    >
      <IconButton
        onClick={onBack}
        aria-label={texts.back}
        sx={{
          width: 40,
          height: 40,
          background: withOpacity(colors.accent, 0.12),
          color: argb(colors.accent),
        }}
      >
        <ArrowBack sx={{ transform: 'scaleX(var(--qiro-mirror, 1))' }} />
      </IconButton>
      {isGroup ? (
        <button
          type="button"
          onClick={onGroupInfo}
          // Outside the group, its page has nothing to show.
          disabled={noLongerMember}
          aria-label={`${texts.groupInfo}: ${title}`}
          style={{
            all: 'unset',
            cursor: noLongerMember ? 'default' : 'pointer',
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 12,
          }}
        >
          <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <h1 style={titleStyle}>{title}</h1>
            {memberCount !== undefined && (
              <span style={{ fontSize: 12, color: argb(colors.textSecondary), marginTop: 2 }}>
                {texts.membersCount(memberCount)}
              </span>
            )}
          </span>
          <span
            style={{
              width: 48,
              height: 48,
              flex: '0 0 48px',
              borderRadius: 24,
              overflow: 'hidden',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background:
                groupAvatar && !avatarFailed
                  ? withOpacity(colors.border, 0.3)
                  : withOpacity(colors.accent, 0.2),
            }}
          >
            {groupAvatar && !avatarFailed ? (
              <img
                src={groupAvatar}
                alt=""
                onError={() => setAvatarFailed(true)}
                style={{ width: '100%', height: '100%', objectFit: 'cover' }}
              />
            ) : (
              <Group sx={{ color: argb(colors.accent) }} aria-hidden />
            )}
          </span>
        </button>
      ) : (
        <div
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 12,
          }}
        >
          <h1 style={titleStyle} aria-label={title === '' ? spokenTitle : undefined}>
            {title}
          </h1>
          <button
            type="button"
            onClick={onProfile}
            style={{ all: 'unset', cursor: 'pointer', display: 'flex', borderRadius: '50%' }}
          >
            <span role="img" aria-label={spokenTitle} style={{ display: 'flex' }}>
              <CachedUserAvatar userId={otherUserId} radius={24} />
            </span>
          </button>
        </div>
      )}
      {/* Balances the back button, so the title block is centred. */}
      <span style={{ width: 40, flex: '0 0 40px' }} />
    </header>
  );
}

/**
 * The small delivery sign beside the time of the user's own messages. Its colours depend on boxed,
 * because the sign stands on the accent colour in a box and on the page's background under a bare
 * picture.
 */
function StatusMark({ message, boxed }: { message: ChatMessage; boxed: boolean }) {
  const colors = useColors();
  const timeColor = boxed ? withOpacity(colors.onAccent, 0.8) : argb(colors.textSecondary);
  switch (message.status) {
    case 'sending':
      return (
        <CircularProgress
          size={12}
          thickness={5}
          sx={{ color: boxed ? argb(colors.onAccent) : argb(colors.accent) }}
        />
      );
    case 'delivered':
      return <DoneAll sx={{ fontSize: 14, color: timeColor }} aria-hidden />;
    // Shares the double tick with delivered and differs in colour alone. In a box that colour is a
    // fixed light blue, since the accent colour would not show on the accent background.
    case 'read':
      return (
        <DoneAll
          sx={{ fontSize: 14, color: boxed ? argb(0xff40c4ff) : argb(colors.accent) }}
          aria-hidden
        />
      );
    case 'failed':
      return <ErrorIcon sx={{ fontSize: 14, color: argb(errorRed) }} aria-hidden />;
    // A status other than the four above gets the single tick.
    default:
      return <Done sx={{ fontSize: 14, color: timeColor }} aria-hidden />;
  }
}

/**
 * Draws one message with its avatar, sender name, quote, picture, text, time and reactions, and
 * turns touch, mouse and keyboard input into the same onLongPress call. It writes nothing itself:
 * it keeps the state of its picture and of a running press, and leaves the rest to the callbacks.
 */
function MessageRow({
  message,
  own,
  me,
  isGroup,
  highlighted,
  onReply,
  onLongPress,
  onQuoteTap,
  onOpenImage,
}: {
  message: ChatMessage;
  own: boolean;
  me: string | null;
  isGroup: boolean;
  highlighted: boolean;
  onReply: () => void;
  onLongPress: (message: ChatMessage, own: boolean, position: Point) => void;
  onQuoteTap: () => void;
  onOpenImage: (url: string) => void;
}) {
  const colors = useColors();
  const texts = useTexts();
  const rtl = useIsRtl();
  // The touch press being timed, with the function that ends it; null when there is none.
  const press = useRef<{ stop: () => void } | null>(null);
  // True after the timer has opened the menu, so that the contextmenu event a browser may send for
  // the same long touch does not open it a second time.
  const openedByPress = useRef(false);
  // Until the picture loads or fails, its button keeps a minimum size of 200 px for the spinner.
  // The row's height can therefore change later, which the list's observers pick up.
  const [imageLoaded, setImageLoaded] = useState(false);
  const [imageFailed, setImageFailed] = useState(false);

  const bare = isBarePicture(message);
  // True when the message stands on the accent colour: the user's own, unless it is a bare
  // picture. Text, time and status mark take their light colours from this.
  const boxed = own && !bare;
  const fill = own ? colors.accent : colors.card;
  const quote = hasQuote(message);
  const picture = hasPicture(message);
  // The reactions hang 26 px below the bubble (18 + 8). The row's bottom padding then grows from
  // 12 to 34, which leaves 8 px before the next row.
  const hasReactions = Object.keys(message.reactions).length > 0;
  // Text follows the direction of its own content, with the app's direction as the fallback, so
  // messages in two scripts can stand in one chat.
  const textDirection = directionForText(message.text, rtl ? 'rtl' : 'ltr');
  const textColor = boxed ? argb(colors.onAccent) : argb(colors.textPrimary);
  const timeColor = boxed ? withOpacity(colors.onAccent, 0.8) : argb(colors.textSecondary);

  const open = (position: Point) => onLongPress(message, own, position);
  // Can be called at any time, also with no press running. It clears the timer and removes the
  // window listeners together.
  const cancelPress = () => {
    press.current?.stop();
    press.current = null;
  };
  // The virtualizer removes rows that leave the view. Without this a pending timer would still
  // open a menu for a row that is gone, and its listeners would stay on the window.
  useEffect(() => () => press.current?.stop(), []);
  const startPress = (pointerId: number, x: number, y: number) => {
    // Ends an earlier press first, so at most one timer and one set of listeners exist for a
    // bubble, even when a second finger comes down.
    cancelPress();
    openedByPress.current = false;
    // Once a swipe takes the pointer, its moves no longer reach this bubble:
    // the window sees every move of the finger, so the press is watched there.
    const onMove = (e: PointerEvent) => {
      // Distance from where the finger came down, counted for that finger alone. A move of 6
      // across and 8 down is exactly 10 and still a press; 8 and 8 is about 11.3 and ends it.
      if (e.pointerId === pointerId && Math.hypot(e.clientX - x, e.clientY - y) > PRESS_SLOP_PX)
        cancelPress();
    };
    const onEnd = (e: PointerEvent) => {
      if (e.pointerId === pointerId) cancelPress();
    };
    const timer = setTimeout(() => {
      // The press is over once the timer fires, so the listeners are removed before the menu opens
      // and the lifting finger is no longer watched.
      cancelPress();
      openedByPress.current = true;
      open({ x, y });
    }, LONG_PRESS_MS);
    // With true, the listeners run in the capture phase, before those of elements further in, so a
    // handler there that stops the event cannot hide it. Removing them needs the same flag.
    window.addEventListener('pointermove', onMove, true);
    window.addEventListener('pointerup', onEnd, true);
    window.addEventListener('pointercancel', onEnd, true);
    press.current = {
      stop: () => {
        clearTimeout(timer);
        window.removeEventListener('pointermove', onMove, true);
        window.removeEventListener('pointerup', onEnd, true);
        window.removeEventListener('pointercancel', onEnd, true);
      },
    };
  };

  const bubble = (
    <div
      role="article"
      tabIndex={0}
      data-testid="message-bubble"
      data-message-id={message.id}
      onContextMenu={(e) => {
        // The browser's own menu is suppressed in both cases, also when this event is the echo of
        // a long press and is otherwise ignored.
        e.preventDefault();
        if (openedByPress.current) {
          openedByPress.current = false;
          return;
        }
        open({ x: e.clientX, y: e.clientY });
      }}
      onPointerDown={(e) => {
        // Only touch is timed. A mouse opens the menu through the contextmenu event, and timing
        // its button as well would open the menu during a slow click.
        if (e.pointerType === 'touch') startPress(e.pointerId, e.clientX, e.clientY);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) {
          e.preventDefault();
          // The keyboard gives no pointer position, so the menu opens at the bubble's lower left
          // corner.
          const r = e.currentTarget.getBoundingClientRect();
          open({ x: r.left, y: r.bottom });
        }
      }}
      style={{
        maxWidth: '70vw',
        boxSizing: 'border-box',
        WebkitUserSelect: 'none',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        outlineOffset: 2,
        ...(bare
          ? {}
          : {
              padding: '12px 16px',
              background: argb(fill),
              borderRadius: own ? '20px 20px 6px 16px' : '20px 20px 16px 6px',
              boxShadow: `0 2px ${own ? 8 : 6}px ${argb(colors.shadow)}`,
            }),
        ...(highlighted ? { boxShadow: `0 0 0 3px ${withOpacity(colors.accent, 0.6)}` } : {}),
        transition: 'box-shadow 300ms',
      }}
    >
      {quote && (
        <div style={{ marginBottom: 8 }}>
          <ReplyMessageWidget
            text={message.replyToText ?? ''}
            senderName={message.replyToSenderName ?? ''}
            isReplyToSelf={me !== null && message.replyToSenderId === me}
            isMe={own}
            onTap={onQuoteTap}
          />
        </div>
      )}
      {picture && (
        <button
          type="button"
          onClick={() => onOpenImage(message.imageUrl!)}
          aria-label={texts.chatPhoto}
          style={{
            all: 'unset',
            cursor: 'pointer',
            display: 'block',
            position: 'relative',
            borderRadius: 12,
            overflow: 'hidden',
            minHeight: imageLoaded || imageFailed ? undefined : 200,
            minWidth: imageLoaded ? undefined : 200,
            marginBottom: message.text.trim() !== '' || quote ? 8 : 0,
            background: imageLoaded ? undefined : withOpacity(colors.textPrimary, 0.05),
          }}
        >
          {!imageLoaded && !imageFailed && (
            <span
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <CircularProgress
                size={28}
                sx={{ color: own ? argb(colors.onAccent) : argb(colors.accent) }}
              />
            </span>
          )}
          {imageFailed ? (
            <span
              style={{
                display: 'flex',
                width: 200,
                height: 120,
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <ImageIcon sx={{ fontSize: 40, color: argb(colors.textSecondary) }} aria-hidden />
            </span>
          ) : (
            <img
              src={message.imageUrl}
              alt=""
              onLoad={() => setImageLoaded(true)}
              onError={() => setImageFailed(true)}
              style={{
                display: 'block',
                maxWidth: '100%',
                maxHeight: 320,
                objectFit: 'cover',
                opacity: imageLoaded ? 1 : 0,
              }}
            />
          )}
        </button>
      )}
      {message.text !== '' && (
        <div
          dir={textDirection}
          style={{
            fontSize: 15,
            lineHeight: 1.4,
            color: textColor,
            textAlign: 'start',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {message.text}
        </div>
      )}
      <div
        dir={message.text === '' ? undefined : textDirection}
        style={{ marginTop: 6, display: 'flex', alignItems: 'center', gap: 4 }}
      >
        <span style={{ fontSize: 11, color: timeColor }}>
          {bubbleTimeText(message.timestamp.toDate(), texts)}
        </span>
        {own && <StatusMark message={message} boxed={boxed} />}
      </div>
    </div>
  );

  const avatar = <CachedUserAvatar userId={message.senderId} radius={18} />;
  // Messages of others have an avatar in both kinds of chat, the user's own only in a group. It
  // stands on the outer side: left of the others' bubbles, right of the user's own.
  const showAvatar = !own || isGroup;
  // Rows run left to right in both languages: own messages at the right.
  const row = (
    <div
      dir="ltr"
      style={{
        display: 'flex',
        justifyContent: own ? 'flex-end' : 'flex-start',
        paddingLeft: own ? 48 : 16,
        paddingRight: own ? 16 : 48,
        paddingBottom: hasReactions ? 34 : 12,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 10, minWidth: 0 }}>
        {showAvatar && !own && avatar}
        <div style={{ position: 'relative', minWidth: 0 }}>
          {isGroup && !own && (
            <div
              dir="auto"
              style={{
                fontSize: 12,
                fontWeight: 600,
                color: argb(colors.textSecondary),
                marginBottom: 4,
              }}
            >
              {message.senderName}
            </div>
          )}
          {bubble}
          {hasReactions && (
            <div
              style={{
                position: 'absolute',
                bottom: -18 - 8,
                ...(own ? { right: 0 } : { left: 0 }),
                width: 'max-content',
                maxWidth: '70vw',
              }}
            >
              <MessageReactionDisplay
                reactions={message.reactions}
                currentUserId={me}
                bubbleColor={fill}
                isMe={own}
                onTap={() => open({ x: own ? window.innerWidth - 100 : 100, y: 400 })}
              />
            </div>
          )}
        </div>
        {showAvatar && own && avatar}
      </div>
    </div>
  );

  // The whole row, avatar included, is handed to the swipe wrapper, which gets the same reply
  // callback the screen uses for the menu's reply entry.
  return <SwipeableMessageBubble isMe={own} onReply={onReply} child={row} />;
}

/**
 * Passes the reason to close, or nothing on cancel, which showReportDialog receives as undefined
 * and takes as no report.
 */
function MessageReportDialog({ close }: { close: (reason?: string) => void }) {
  const texts = useTexts();
  return (
    <ReportReasonDialog
      icon={Flag}
      title={texts.reportMessage}
      question={texts.whyReportMessage}
      placeholder={texts.optionalDetailsHint}
      maxLength={MAX_MESSAGE_REPORT_REASON}
      onCancel={() => close()}
      onReport={(reason) => close(reason)}
    />
  );
}
