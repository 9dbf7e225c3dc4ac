/*
 * Shows the signed-in user's conversations as a live, searchable list and offers ways to start a
 * new one. A subscription feeds one state value; the typed query filters it on each render, and
 * the cards get their name, unread count and chat parameters from a shared derivation. New
 * conversations run as a chain of overlays: the options sheet returns a choice, the neighbour
 * sheet returns a person, and the screen then finds or creates the conversation behind a progress
 * dialog before pushing the chat. The sheets only report a result through their close callback;
 * navigation and service writes stay in the screen.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Chat from '@mui/icons-material/Chat';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Group from '@mui/icons-material/Group';
import GroupAdd from '@mui/icons-material/GroupAdd';
import People from '@mui/icons-material/People';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { Conversation } from '../../data/models';
import { showMessageBar, showOverlay } from '../../platform/overlay_host';
import { useMessagingService } from '../../providers/app_state';
import { pageRoute, useNavigator } from '../../routes/navigator';
import type { MessagingService } from '../../services/messaging_service';
import { errorText } from '../../utils/failures';
import { CachedUserAvatar } from '../../widgets/cached_user_avatar';
import { conversationTimeText, directionForText } from '../../widgets/chat_texts';
import { argb, errorRed, withOpacity } from '../../widgets/colors';
import { SignedInPage, useIsEmbedded } from '../../widgets/signed_in_page';
import { useColors, useIsDark, useIsRtl, useTexts } from '../../widgets/widget_env';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { ChatScreen } from './chat_screen';
import type { ChatScreenProps } from './chat_screen';
import { CreateGroupScreen } from './create_group_screen';
import { ChatSearchField, NeighbourRow, useNeighbourPicker } from './neighbour_picker';

/** What a card shows and what it opens, derived from the conversation. */
export function conversationCard(
  c: Conversation,
  service: Pick<MessagingService, 'getOtherParticipant' | 'getUnreadCount'>,
  texts: AppLocalizations,
): { name: string; chat: ChatScreenProps; unread: number } {
  // Looked up for groups as well, though a group's name and id below do not use it.
  const other = service.getOtherParticipant(c);
  // Fallbacks apply to missing values, not empty ones: a group without groupName shows the generic
  // group text, and a one-to-one chat whose participant has no name shows the neighbour text,
  // while an empty string would be kept as it is.
  const name = c.isGroup
    ? (c.groupName ?? texts.groupChat)
    : other.name !== undefined
      ? other.name
      : texts.neighbor;
  // Optional keys are left out rather than set to undefined, so the chat can tell an absent value
  // by the missing key. otherUserName already holds the fallback, whereas groupName is the raw
  // stored value. For a group with three participantIds, memberCount is 3; a one-to-one chat has
  // no memberCount at all.
  const chat: ChatScreenProps = {
    conversationId: c.id,
    otherUserId: c.isGroup ? '' : (other.id ?? ''),
    otherUserName: name,
    isGroup: c.isGroup,
    ...(c.groupName !== undefined ? { groupName: c.groupName } : {}),
    ...(c.groupAvatar !== undefined ? { groupAvatar: c.groupAvatar } : {}),
    ...(c.isGroup ? { memberCount: c.participantIds.length } : {}),
  };
  // The unread count comes from the service for this conversation and drives both the highlight
  // and the badge on the card.
  return { name, chat, unread: service.getUnreadCount(c) };
}

/** The list's search: the other participant's name or the last message, ignoring case. */
export function matchesQuery(
  c: Conversation,
  query: string,
  service: Pick<MessagingService, 'getOtherParticipant'>,
): boolean {
  // With nothing typed the whole list passes, and no participant lookup is made per conversation.
  if (query === '') return true;
  const q = query.toLowerCase();
  // A missing name or last message counts as empty text, which cannot contain a non-empty query,
  // so such a conversation has to match on its other field. For example, "ANN" matches a last
  // message "See you, Anna" because both sides are lowercased.
  const name = service.getOtherParticipant(c).name ?? '';
  return name.toLowerCase().includes(q) || (c.lastMessage ?? '').toLowerCase().includes(q);
}

/**
 * One value holds the whole list status, so an error and a conversation list can never be present
 * together. An empty array in the ready phase means the load finished, which is different from
 * loading.
 */
type ListState =
  | { phase: 'loading' }
  | { phase: 'error'; error: unknown }
  | { phase: 'ready'; conversations: Conversation[] };

/**
 * What the neighbour sheet hands back. The name is the one already shown in the row, fallback
 * included, so the chat can open with it without a second lookup.
 */
interface UserSelection {
  id: string;
  name: string;
}

/**
 * Rendered in two ways: as a full page inside SignedInPage, or embedded in a host that supplies
 * its own frame. Both use the same header, content and button.
 */
export function MessagesScreen() {
  const service = useMessagingService();
  const navigator = useNavigator();
  const texts = useTexts();
  const colors = useColors();
  const rtl = useIsRtl();
  const embedded = useIsEmbedded();
  const [state, setState] = useState<ListState>({ phase: 'loading' });
  const [searchText, setSearchText] = useState('');
  // A ref rather than state, because the async code below must read the current value after an
  // await; a state variable would be frozen at the value of the render that started the call.
  const shown = useRef(true);
  // The field keeps the raw text while the filter uses the trimmed one, so typing " anna "
  // searches for "anna" without the spaces vanishing under the cursor.
  const searchQuery = searchText.trim();

  useEffect(() => {
    // Set again on each mount, not just by the initial value: React's strict mode runs setup,
    // cleanup and setup in development, and without this line the flag would stay false after that
    // cycle.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The value returned by listen becomes the effect's cleanup, so the subscription ends on unmount
  // or when the service changes. Every event replaces the whole state: an error takes the place of
  // a list already shown, and a later list takes the place of the error.
  useEffect(
    () =>
      service.getConversations().listen(
        (conversations) => setState({ phase: 'ready', conversations }),
        (e) => {
          console.log('Messages error: ' + String(e));
          setState({ phase: 'error', error: e });
        },
      ),
    [service],
  );

  // The single way into a chat from here, used by the cards and by a newly started conversation.
  const openChat = (props: ChatScreenProps) =>
    void navigator.push(pageRoute({}, () => <ChatScreen {...props} />));

  // Finds or creates the one-to-one conversation and opens it. Failures are caught here and shown
  // in a message bar, so callers do not need to handle a failed lookup.
  const startConversationWithUser = async (userId: string, userName: string) => {
    const me = service.currentUserId;
    if (!me) return;
    // Checked before the dialog and the service call, so choosing oneself never creates a
    // conversation.
    if (userId === me) {
      showMessageBar({ content: texts.cannotMessageYourself, background: errorRed });
      return;
    }
    // Tracks whether the dialog still has to be closed, so the catch branch does not close it a
    // second time if opening the chat throws.
    let progressUp = false;
    let closeProgress: (() => void) | undefined;
    try {
      progressUp = true;
      // Not awaited: the lookup has to run while the dialog is up. The close function is kept in
      // an outer variable because it is handed only to the builder.
      void showOverlay<void>((close) => {
        closeProgress = () => close();
        return <ProgressDialog />;
      });
      const conversationId = await service.findOrCreateConversation(userId);
      // The user may have left during the lookup; a chat must not then be pushed on top of
      // wherever they are now.
      if (!shown.current) return;
      // The dialog is closed before the chat is pushed, so it does not remain over the new page.
      closeProgress?.();
      progressUp = false;
      openChat({ conversationId, otherUserId: userId, otherUserName: userName, isGroup: false });
    } catch (e) {
      if (progressUp && shown.current) closeProgress?.();
      if (shown.current) {
        showMessageBar({
          content: `${texts.errorOccurred}: ${errorText(e, texts)}`,
          background: errorRed,
        });
      }
    }
  };

  // Dismissing the sheet calls close without a value, so selection is undefined and nothing
  // further happens.
  const openStartConversationSheet = async () => {
    const selection = await showOverlay<UserSelection>((close) => (
      <StartConversationSheet close={close} />
    ));
    if (selection) await startConversationWithUser(selection.id, selection.name);
  };

  // The first overlay must deliver its choice before the next step begins, so the options sheet
  // and the neighbour sheet follow each other instead of stacking. A dismissed sheet gives
  // undefined, which matches neither branch.
  const showNewConversationOptions = async () => {
    const choice = await showOverlay<'start' | 'group'>((close) => (
      <NewConversationOptions close={close} />
    ));
    if (choice === 'start') await openStartConversationSheet();
    if (choice === 'group') void navigator.push(pageRoute({}, () => <CreateGroupScreen />));
  };

  // Computed on each render instead of being stored, so a new event or a keystroke takes effect at
  // once. Filtering keeps the order in which the service delivered the conversations.
  const visible =
    state.phase === 'ready'
      ? state.conversations.filter((c) => matchesQuery(c, searchQuery, service))
      : [];

  // The order of the cases matters: visible is also empty while loading and after an error, so
  // those phases must be handled before the empty-list case.
  let list: ReactNode;
  if (state.phase === 'loading') {
    list = (
      <Centre>
        <CircularProgress aria-label={texts.chatLoading} />
      </Centre>
    );
  } else if (state.phase === 'error') {
    list = (
      <Centre>
        <ErrorOutline sx={{ fontSize: 56, color: argb(errorRed) }} aria-hidden />
        <div style={{ color: argb(colors.textPrimary), fontWeight: 600 }}>
          {texts.couldNotLoadConversations}
        </div>
        <div
          style={{
            color: argb(errorRed),
            fontFamily: 'monospace',
            fontSize: 12,
            userSelect: 'text',
            overflowWrap: 'anywhere',
          }}
        >
          {errorText(state.error, texts)}
        </div>
      </Centre>
    );
  } else if (visible.length === 0) {
    // An empty query lets every conversation through, so an empty result here means there are none
    // at all. With a query, the no-match text is shown instead.
    list =
      searchQuery === '' ? (
        <Centre>
          <ChatBubbleOutline
            sx={{ fontSize: 72, color: withOpacity(colors.accent, 0.5) }}
            aria-hidden
          />
          <div style={{ fontWeight: 700, fontSize: 18, color: argb(colors.textPrimary) }}>
            {texts.noConversationsYet}
          </div>
          <div style={{ color: argb(colors.textSecondary) }}>{texts.startMessagingNeighbors}</div>
        </Centre>
      ) : (
        <Centre>
          <SearchOff sx={{ fontSize: 56, color: argb(colors.textSecondary) }} aria-hidden />
          <div style={{ color: argb(colors.textSecondary) }}>
            {texts.noConversationsMatchSearch}
          </div>
        </Centre>
      );
  } else {
    // The 96 px bottom padding lets the last card scroll clear of the floating button: a default
    // Fab is 56 px high and sits 24 px up, taking 80 px and leaving 16 px, before any safe-area
    // inset.
    list = (
      <ul
        aria-label={texts.messages}
        style={{ listStyle: 'none', margin: 0, padding: '0 16px 96px', display: 'grid', gap: 4 }}
      >
        {visible.map((c) => (
          <li key={c.id}>
            <ConversationCard conversation={c} onOpen={openChat} />
          </li>
        ))}
      </ul>
    );
  }

  // The back button needs both a page to return to and a standalone screen; when embedded, the
  // navigator may be able to pop, but that would leave the host page rather than this view.
  const header = (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 'calc(env(safe-area-inset-top, 0px) + 12px) 16px 12px',
        background: argb(colors.background),
      }}
    >
      {navigator.canPop() && !embedded && (
        <IconButton
          onClick={() => navigator.pop()}
          aria-label={texts.back}
          sx={{ background: argb(colors.surface), color: argb(colors.textPrimary) }}
        >
          <ArrowBack sx={{ transform: 'scaleX(var(--qiro-mirror, 1))' }} />
        </IconButton>
      )}
      <div style={{ textAlign: 'start' }}>
        <h1 style={{ margin: 0, fontSize: 24, fontWeight: 800, color: argb(colors.textPrimary) }}>
          {texts.messages}
        </h1>
        <div style={{ fontSize: 13, color: argb(colors.textSecondary) }}>
          {texts.stayInTouchWithCommunity}
        </div>
      </div>
    </header>
  );

  // While the field is blank no direction is forced, so the hint follows its surroundings; once
  // there is text, the direction is worked out from that text with the layout direction passed
  // along. Alignment depends on the layout alone, so the text does not jump sides when its
  // direction differs.
  const content = (
    <>
      <div style={{ padding: '4px 16px 12px' }}>
        <ChatSearchField
          value={searchText}
          onChange={setSearchText}
          hint={texts.searchConversations}
          dir={
            searchText.trim() === '' ? undefined : directionForText(searchText, rtl ? 'rtl' : 'ltr')
          }
          align={rtl ? 'right' : 'left'}
        />
      </div>
      {list}
    </>
  );

  // Positioned absolutely, so it needs a positioned ancestor. The inline-end inset moves it to the
  // left side in right-to-left layouts, and repeating the background on hover overrides the Fab's
  // own hover colour.
  const fab = (
    <Fab
      onClick={() => void showNewConversationOptions()}
      aria-label={texts.chatNewConversation}
      sx={{
        position: 'absolute',
        bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))',
        insetInlineEnd: 20,
        background: argb(colors.accent),
        color: argb(colors.onAccent),
        '&:hover': { background: argb(colors.accent) },
      }}
    >
      <Chat />
    </Fab>
  );

  // The relative wrapper is what the floating button is anchored to, and the full minimum height
  // keeps the button at the bottom even when the list is short.
  if (embedded) {
    return (
      <div style={{ position: 'relative', minHeight: '100%' }}>
        {header}
        {content}
        {fab}
      </div>
    );
  }
  return (
    <SignedInPage topBar={header} floating={fab}>
      {content}
    </SignedInPage>
  );
}

/**
 * Shared by the loading, error and empty views of both the screen and the neighbour sheet.
 */
function Centre({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: '64px 24px',
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

/**
 * The whole card is one button, and a tap passes on the chat parameters derived during this
 * render. In its style, the reset of all properties must stay first, since the properties after it
 * would otherwise be wiped out. The zero minimum widths let long names and previews shrink to an
 * ellipsis instead of pushing the time or badge out.
 */
function ConversationCard({
  conversation: c,
  onOpen,
}: {
  conversation: Conversation;
  onOpen: (props: ChatScreenProps) => void;
}) {
  const service = useMessagingService();
  const texts = useTexts();
  const colors = useColors();
  const dark = useIsDark();
  const rtl = useIsRtl();
  const { name, chat, unread } = conversationCard(c, service, texts);
  // Switches gradient, border, font weights and badge together. With 3 unread, the name is drawn
  // at weight 700 and the badge reads 3; with 0, the weight is 600 and no badge is rendered.
  const isUnread = unread >= 1;
  // Used for the avatar of a one-to-one chat; a group draws an icon instead and never reads it.
  const other = chat.otherUserId;
  return (
    <button
      type="button"
      onClick={() => onOpen(chat)}
      data-testid="conversation-card"
      data-unread={unread}
      style={{
        all: 'unset',
        boxSizing: 'border-box',
        width: '100%',
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 12,
        borderRadius: 16,
        background: isUnread
          ? `linear-gradient(135deg, ${withOpacity(colors.accent, dark ? 0.3 : 0.2)}, ${argb(colors.surface)})`
          : argb(colors.surface),
        border: isUnread
          ? `1.6px solid ${argb(colors.accent)}`
          : `1px solid ${argb(colors.border)}`,
        transition: 'background 200ms, border-color 200ms',
      }}
    >
      {c.isGroup ? (
        <span
          style={{
            width: 56,
            height: 56,
            flex: '0 0 56px',
            borderRadius: 28,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: withOpacity(colors.accent, 0.2),
          }}
        >
          <Group sx={{ color: argb(colors.accent) }} aria-hidden />
        </span>
      ) : (
        <CachedUserAvatar userId={other} radius={28} />
      )}
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ display: 'flex', alignItems: 'baseline', gap: 6 }}>
          <span
            dir="auto"
            style={{
              fontWeight: isUnread ? 700 : 600,
              color: argb(colors.textPrimary),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              minWidth: 0,
            }}
          >
            {name}
          </span>
          {c.isGroup && (
            <span style={{ fontSize: 12, color: argb(colors.textSecondary), flex: '0 0 auto' }}>
              {texts.membersCount(c.participantIds.length)}
            </span>
          )}
          <span
            style={{
              marginInlineStart: 'auto',
              flex: '0 0 auto',
              fontSize: 12,
              color: isUnread ? argb(colors.accent) : argb(colors.textSecondary),
            }}
          >
            {conversationTimeText(c.lastMessageTime?.toDate(), texts)}
          </span>
        </span>
        <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span
            dir={directionForText(c.lastMessage, rtl ? 'rtl' : 'ltr')}
            data-testid="conversation-preview"
            style={{
              flex: 1,
              minWidth: 0,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              textAlign: 'start',
              color: isUnread ? argb(colors.textPrimary) : argb(colors.textSecondary),
              fontWeight: isUnread ? 500 : 400,
              fontSize: 14,
            }}
          >
            {c.lastMessage ?? texts.startConversation}
          </span>
          {isUnread && (
            <span
              data-testid="unread-badge"
              style={{
                flex: '0 0 auto',
                minWidth: 22,
                padding: '2px 7px',
                boxSizing: 'border-box',
                borderRadius: 11,
                textAlign: 'center',
                fontSize: 12,
                fontWeight: 700,
                background: argb(colors.accent),
                color: argb(colors.onAccent),
              }}
            >
              {unread}
            </span>
          )}
        </span>
      </span>
    </button>
  );
}

/**
 * There is no onClose handler, so Escape or a click on the backdrop does not dismiss it; it goes
 * away when the code that opened it calls close.
 */
function ProgressDialog() {
  const colors = useColors();
  const texts = useTexts();
  return (
    <Dialog
      open
      aria-label={texts.chatLoading}
      slotProps={{
        paper: { sx: { background: argb(colors.card), borderRadius: '16px', padding: 3 } },
      }}
    >
      <CircularProgress aria-label={texts.chatLoading} />
    </Dialog>
  );
}

/**
 * The bottom-sheet frame for both sheets. It is permanently open while mounted: dismissing it only
 * calls onClose, and the owner of the overlay has to remove it.
 */
function SheetPanel({
  label,
  height,
  onClose,
  children,
}: {
  label: string;
  /**
   * Left out, the sheet is as tall as its content; the neighbour sheet passes a fixed height so
   * that it does not resize as results come and go.
   */
  height?: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const colors = useColors();
  const rtl = useIsRtl();
  // The drawer requires onOpen, but swiping to open is disabled, so an empty handler is enough.
  // Its paper is transparent because the inner panel draws the rounded corners, which an opaque
  // paper would fill in behind. The panel sets its direction itself, as the drawer is rendered
  // through a portal, outside the screen's element tree.
  return (
    <SwipeableDrawer
      anchor="bottom"
      open
      onOpen={() => {}}
      onClose={onClose}
      disableSwipeToOpen
      // The drawer's own panel is the dialog: it carries the name.
      slotProps={{
        paper: { 'aria-label': label, sx: { background: 'transparent', boxShadow: 'none' } },
      }}
    >
      <div
        dir={rtl ? 'rtl' : 'ltr'}
        style={{
          background: argb(colors.surface),
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          height,
          display: 'flex',
          flexDirection: 'column',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'center', padding: '12px 0' }}>
          <div style={{ width: 40, height: 4, borderRadius: 2, background: argb(colors.border) }} />
        </div>
        {children}
      </div>
    </SwipeableDrawer>
  );
}

/**
 * Reports the tapped option through close, or nothing when dismissed; the screen decides what to
 * open next.
 */
function NewConversationOptions({ close }: { close: (choice?: 'start' | 'group') => void }) {
  const colors = useColors();
  const texts = useTexts();
  // A plain function called during render, not a component, so defining it anew each time does not
  // remount the buttons.
  const option = (icon: ReactNode, label: string, choice: 'start' | 'group') => (
    <button
      type="button"
      onClick={() => close(choice)}
      style={{
        all: 'unset',
        cursor: 'pointer',
        boxSizing: 'border-box',
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: '16px 24px',
        color: argb(colors.textPrimary),
        fontSize: 16,
        fontWeight: 500,
      }}
    >
      {icon}
      {label}
    </button>
  );
  return (
    <SheetPanel label={texts.chatNewConversation} onClose={() => close()}>
      {option(
        <PersonAdd sx={{ color: argb(colors.accent) }} aria-hidden />,
        texts.startConversation,
        'start',
      )}
      {option(
        <GroupAdd sx={{ color: argb(colors.accent) }} aria-hidden />,
        texts.createGroup,
        'group',
      )}
      <div style={{ height: 16 }} />
    </SheetPanel>
  );
}

/**
 * Lets the user search for a neighbour and returns the one tapped. It creates nothing itself; the
 * conversation is made by the screen after the sheet has closed.
 */
function StartConversationSheet({ close }: { close: (selection?: UserSelection) => void }) {
  const colors = useColors();
  const texts = useTexts();
  const rtl = useIsRtl();
  // With listWhenEmpty false, the picker subscribes to no search until the settled query is
  // non-empty.
  const picker = useNeighbourPicker({ listWhenEmpty: false });

  let body: ReactNode;
  // Comes first because the user's neighbourhood, which is part of the search, is not settled
  // until their own data has loaded.
  if (picker.isLoading) {
    body = (
      <Centre>
        <CircularProgress aria-label={texts.chatLoading} />
      </Centre>
    );
  } else if (picker.searchQuery === '') {
    // This case must precede the waiting one: without a query no search runs, so the answer stays
    // at waiting and the spinner would never end.
    body = (
      <Centre>
        <Search sx={{ fontSize: 64, color: withOpacity(colors.accent, 0.5) }} aria-hidden />
        <div style={{ fontWeight: 600, color: argb(colors.textPrimary) }}>
          {texts.searchConversations}
        </div>
        <div style={{ color: argb(colors.textSecondary) }}>{texts.startMessagingNeighbors}</div>
      </Centre>
    );
  } else if (picker.answer.phase === 'waiting') {
    // An answer belongs to one query and neighbourhood. Going from "an" to "ann" leaves the old
    // rows up during the 350 ms pause, then shows this spinner until the answer for "ann" arrives.
    body = (
      <Centre>
        <CircularProgress aria-label={texts.chatLoading} />
      </Centre>
    );
  } else if (picker.answer.phase === 'error') {
    // The picker's error answer carries no cause, so only a general text can be shown here, unlike
    // the main list with its error detail.
    body = (
      <Centre>
        <div style={{ color: argb(colors.textPrimary) }}>{texts.couldNotLoadConversations}</div>
      </Centre>
    );
  } else if (picker.candidates.length === 0) {
    // Reached when the server sent nobody or when the filter on the device removed everyone, for
    // instance if the only match was the signed-in user.
    body = (
      <Centre>
        <People sx={{ fontSize: 56, color: argb(colors.textSecondary) }} aria-hidden />
        <div style={{ color: argb(colors.textSecondary) }}>{texts.noConversationsMatchSearch}</div>
        {!picker.hasNeighborhood && (
          <div style={{ color: argb(colors.textSecondary) }}>{texts.startMessagingNeighbors}</div>
        )}
      </Centre>
    );
  } else {
    // The icon itself is swapped so that it points towards the reading direction's end.
    const Chevron = rtl ? ChevronLeft : ChevronRight;
    body = (
      <div style={{ display: 'grid', gap: 6, padding: '0 16px 16px' }}>
        {picker.candidates.map((user) => {
          // Resolved once so that the row, the returned selection and the chat title all show the
          // same name.
          const name = user.name ?? texts.neighbor;
          return (
            <NeighbourRow
              key={user.id}
              id={user.id}
              name={name}
              subtitle={user.neighborhood || undefined}
              trailing={
                <Chevron sx={{ fontSize: 20, color: argb(colors.textSecondary) }} aria-hidden />
              }
              onTap={() => close({ id: user.id, name })}
            />
          );
        })}
      </div>
    );
  }

  // Title and search field stay in place while the results scroll: the last box takes the
  // remaining height, and its zero minimum height lets it shrink below its content so that it
  // scrolls. The field is bound to the immediate text, not the delayed query, so typing is never
  // held back.
  return (
    <SheetPanel label={texts.startConversation} height="92dvh" onClose={() => close()}>
      <div style={{ textAlign: 'center', padding: '0 16px 12px' }}>
        <h2 style={{ margin: 0, fontSize: 20, color: argb(colors.textPrimary) }}>
          {texts.startConversation}
        </h2>
        <div style={{ color: argb(colors.textSecondary), fontSize: 14 }}>
          {texts.startMessagingNeighbors}
        </div>
      </div>
      <div style={{ padding: '0 16px 12px' }}>
        <ChatSearchField
          value={picker.searchText}
          onChange={picker.setSearchText}
          hint={texts.searchConversations}
          dir={rtl ? 'rtl' : 'ltr'}
        />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</div>
    </SheetPanel>
  );
}
