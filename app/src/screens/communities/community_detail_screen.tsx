/*
 * Shows one community with the actions open to its viewer. `load` reads role and community into
 * one state value, and rendering picks spinner, retry, not-found or the full page from it. The
 * role flags then decide the parts: join or leave bar, chat section, admin tools and delete. Join,
 * leave and delete go through `run`, which disables their buttons meanwhile and reports failures;
 * chat and admin tools end by pushing a route. Handlers test `alive` after awaiting, before they
 * set state or navigate. The small components at the end draw what they are given and keep no
 * state.
 */
import AddComment from '@mui/icons-material/AddComment';
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Chat from '@mui/icons-material/Chat';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import ExitToApp from '@mui/icons-material/ExitToApp';
import GroupAdd from '@mui/icons-material/GroupAdd';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LocationCity from '@mui/icons-material/LocationCity';
import LocationOn from '@mui/icons-material/LocationOn';
import Lock from '@mui/icons-material/Lock';
import LockOpen from '@mui/icons-material/LockOpen';
import PendingActions from '@mui/icons-material/PendingActions';
import People from '@mui/icons-material/People';
import Person from '@mui/icons-material/Person';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useBackend } from '../../app_backend';
import type { SubCommunity } from '../../data/models';
import { useCommunityProvider, useMessagingService } from '../../providers/app_state';
import { useNavigator } from '../../routes/navigator';
import { CommunityService } from '../../services/community_service';
import type { ViewerRole } from '../../services/community_service';
import { errorText } from '../../utils/failures';
import {
  argb,
  brandGreen,
  errorRed,
  legibleOn,
  mixToward,
  withOpacity,
} from '../../widgets/colors';
import { showConfirmDialog } from '../../widgets/qiro_dialog_frame';
import { SignedInPage } from '../../widgets/signed_in_page';
import { useColors, useIsRtl, useTexts } from '../../widgets/widget_env';
import {
  CenteredMessage,
  CenteredSpinner,
  communityTypeIcons,
  communityTypeName,
  green,
  orange,
  red,
  RoleCheckFailed,
  showBar,
  showFailure,
} from './community_views';

export interface CommunityDetailScreenProps {
  /**
   * An empty id is allowed: it leads to the not-found page without asking the provider.
   */
  communityId: string;
}

const blue = 0xff2196f3;
const purple = 0xff9c27b0;
const white = 0xffffffff;

/**
 * `community` is kept beside `role`, which carries one too, because a chat made on this page
 * changes this copy alone. Rendering must therefore read `community` and not `role.community`.
 */
type Loaded =
  | { phase: 'loading' }
  | { phase: 'failed'; error: unknown }
  | { phase: 'ready'; role: ViewerRole; community: SubCommunity | undefined; creatorName?: string };

type Write = 'join' | 'leave' | 'delete';

/**
 * One community's page. It reads the community and the viewer's roles when
 * it opens, after a public join and after a saved edit; nothing else
 * refreshes it.
 */
export function CommunityDetailScreen({ communityId }: CommunityDetailScreenProps) {
  const t = useTexts();
  const colors = useColors();
  const navigator = useNavigator();
  const provider = useCommunityProvider();
  const messaging = useMessagingService();
  const backend = useBackend();
  const [loaded, setLoaded] = useState<Loaded>({ phase: 'loading' });
  // While true the whole page gives way to the spinner, so the create button cannot be pressed
  // twice.
  const [chatBusy, setChatBusy] = useState(false);
  // The write in progress, or null. Any value disables both the bottom button and the delete
  // button, so that two writes do not overlap.
  const [writing, setWriting] = useState<Write | null>(null);
  // A ref, not state, so that handlers started by an earlier render see the current value after an
  // await.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount because React's StrictMode, in development, runs effect, cleanup and
    // effect on the same component. With the initial value alone it would stay false and no load
    // would be shown.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Reads the role, then the creator's name, and stores both at once, so the page does not first
  // appear without the name. It does not set the loading phase: a reload after a join keeps the
  // old page up until the answer arrives, and a failed one replaces it with the retry page.
  const load = useCallback(async () => {
    let role: ViewerRole;
    try {
      role = communityId
        ? await provider.viewerRole(communityId)
        : { community: undefined, isCreator: false, isAdmin: false, isMember: false };
    } catch (e) {
      if (alive.current) setLoaded({ phase: 'failed', error: e });
      return;
    }
    const community = role.community;
    let creatorName: string | undefined;
    if (community && community.creatorId) {
      // The name is an extra: a failed read is logged and the page still appears, with the creator
      // as not specified.
      try {
        const doc = await backend.db.collection('users').doc(community.creatorId).get();
        const name = doc.data()?.name;
        if (typeof name === 'string') creatorName = name;
      } catch (e) {
        console.log('Error fetching creator name: ' + String(e));
      }
    }
    if (!alive.current) return;
    // An empty name is dropped here, which lets `InfoSection` fall back with `??`.
    setLoaded({ phase: 'ready', role, community, ...(creatorName ? { creatorName } : {}) });
  }, [backend, communityId, provider]);

  useEffect(() => {
    void load();
  }, [load]);

  const openChat = (community: SubCommunity, chatId: string, memberCount: number) => {
    void navigator.pushNamed('/group-chat', {
      conversationId: chatId,
      groupName: community.name,
      memberCount,
    });
  };

  const ensureChatMembership = () =>
    new CommunityService(backend).ensureCommunityChatMembership(communityId);

  // Serves both chat buttons. With a chat id, membership of the chat is ensured before it opens.
  // Without one, an admin asks the messaging service to create it; the answer may be a chat that
  // already exists, and `created` tells the two apart.
  const handleGroupChat = async (community: SubCommunity, role: ViewerRole) => {
    if (community.chatId && role.isMember) {
      await ensureChatMembership();
      if (alive.current) openChat(community, community.chatId, community.memberCount);
      return;
    }
    // What is left to stop here is a chat with a viewer who is no member, or no chat with a viewer
    // who is no admin.
    if (community.chatId || !role.isAdmin) return;
    setChatBusy(true);
    try {
      const { chatId, created } = await messaging.createCommunityChat(
        communityId,
        community.name,
        community.admins,
      );
      // An existing chat gets the same membership step as in the branch above. Here a failure
      // falls into the same `catch` as a failed creation.
      if (!created) await ensureChatMembership();
      if (!alive.current) return;
      // The id goes into the page state without a reload, so the chat section then offers to open
      // the chat instead of creating it.
      const withChat = community.copyWith({ chatId });
      setLoaded((l) => (l.phase === 'ready' ? { ...l, community: withChat } : l));
      setChatBusy(false);
      // Met a chat another admin made: open it as any existing chat.
      if (created) showBar('Group chat created successfully');
      // A new chat was made from the admin list, so it opens with that count, an existing one with
      // the community's: for two admins and five members, 2 or 5.
      openChat(withChat, chatId, created ? community.admins.length : community.memberCount);
    } catch (e) {
      if (!alive.current) return;
      setChatBusy(false);
      showBar('Error creating chat: ' + errorText(e, t));
    }
  };

  /**
   * The page does not follow the viewer's roles: an admin removed since it
   * loaded would open tools that show nothing (a member list or requests
   * they may no longer read). The role is read again first; without it, the
   * page shows the viewer as they now are and says why.
   */
  const openAdminTool = async (
    route: '/pending-requests' | '/community-members' | '/edit-community',
  ): Promise<unknown> => {
    // Stays undefined when the check fails, and the test below lets that pass: a definite answer
    // without the admin flag is what blocks the tool.
    let role: ViewerRole | undefined;
    try {
      role = await provider.viewerRole(communityId);
    } catch {
      // Unchecked, the tool's own page checks the role and shows what it finds.
    }
    if (!alive.current) return undefined;
    if (role && !role.isAdmin) {
      // The fresh answer replaces role and community but keeps the creator's name. If it holds no
      // community, the page turns to not found.
      setLoaded((l) => (l.phase === 'ready' ? { ...l, role, community: role.community } : l));
      showBar(t.noLongerCommunityAdmin);
      return undefined;
    }
    // The result is passed on for the edit button, which reloads on `true`; the early exits give
    // undefined and so cause no reload.
    return navigator.pushNamed(route, communityId);
  };

  // Wraps one write in its busy state. `call` must report failure by resolving to false: a
  // rejection would skip `setWriting(null)` and leave the buttons disabled. The answer is
  // undefined when the page has gone meanwhile; callers stop on that as on a failure, but no
  // message is shown.
  const run = async (write: Write, call: () => Promise<boolean>): Promise<boolean | undefined> => {
    setWriting(write);
    const ok = await call();
    if (!alive.current) return undefined;
    setWriting(null);
    if (!ok) showFailure(provider.error, t);
    return ok;
  };

  const join = async (community: SubCommunity) => {
    const ok = await run('join', () => provider.joinCommunity(communityId));
    if (!ok) return;
    // For a private community the success is a request, not a membership, so role and bar stay as
    // loaded. A public join reads the page again to get the new member count and the leave button.
    if (community.isPrivate) {
      showBar(t.joinRequestSentSuccessfully);
    } else {
      showBar(t.joinedCommunitySuccessfully);
      await load();
    }
  };

  const leave = async () => {
    const confirmed = await showConfirmDialog({
      icon: ExitToApp,
      iconColor: errorRed,
      title: t.leaveCommunity,
      message: t.leaveCommunityConfirm,
      action: { label: t.leaveCommunity, icon: ExitToApp, background: errorRed },
    });
    // Anything but `true` counts as no. The page may also have gone while the dialog was open.
    if (confirmed !== true || !alive.current) return;
    // `pop` needs a true answer, which `run` gives just while the page is mounted; otherwise it
    // could remove a route that is not this page.
    if (await run('leave', () => provider.leaveCommunity(communityId))) {
      showBar(t.leftCommunitySuccessfully);
      navigator.pop();
    }
  };

  // Takes the same steps as `leave`: confirm, write, message, then back, as the deleted community
  // has no page to stay on. Its button is drawn for the creator alone.
  const remove = async () => {
    const confirmed = await showConfirmDialog({
      icon: Delete,
      iconColor: errorRed,
      title: t.deleteCommunity,
      message: t.deleteCommunityConfirm,
      action: { label: t.deleteLabel, icon: Delete, background: errorRed },
    });
    if (confirmed !== true || !alive.current) return;
    if (await run('delete', () => provider.deleteCommunity(communityId))) {
      showBar(t.communityDeletedSuccessfully);
      navigator.pop();
    }
  };

  // These exits come before the main page because they narrow `loaded` to its ready form and
  // `community` to a value, which the code below relies on.
  if (loaded.phase === 'loading' || chatBusy) {
    return (
      <SignedInPage heading={t.loading}>
        <CenteredSpinner />
      </SignedInPage>
    );
  }
  if (loaded.phase === 'failed') {
    return (
      <SignedInPage heading={t.errorOccurred}>
        <RoleCheckFailed
          error={`${t.couldNotCheckMembership} ${errorText(loaded.error, t)}`}
          onRetry={() => {
            // `load` leaves the phase alone, so the spinner is set here; that also takes away the
            // retry button while the read runs.
            setLoaded({ phase: 'loading' });
            void load();
          }}
        />
      </SignedInPage>
    );
  }
  const { community, role, creatorName } = loaded;
  if (!community) {
    return (
      <SignedInPage heading={t.communityNotFound}>
        <CenteredMessage title={t.communityNotFound} />
      </SignedInPage>
    );
  }

  const hasChat = !!community.chatId;
  // A non-member sees no section even if a chat exists, and a plain member sees none until there
  // is one. An admin without a chat sees the create button, provided the member flag is set too.
  const showChat = role.isMember && (hasChat || role.isAdmin);

  // One button, chosen by the member flag and disabled while a write runs, so a second press sends
  // nothing. For a private community the join button keeps its handler but shows a lock and the
  // request label.
  const bottomBar = (
    <Box
      sx={{
        p: 2.5,
        pb: 'calc(20px + env(safe-area-inset-bottom, 0px))',
        bgcolor: argb(colors.surface),
        boxShadow: `0 -4px 12px ${argb(colors.shadow)}`,
      }}
    >
      {role.isMember ? (
        <Button
          fullWidth
          variant="outlined"
          disabled={writing !== null}
          onClick={() => void leave()}
          startIcon={<ExitToApp sx={{ fontSize: 24 }} />}
          sx={{
            height: 56,
            borderRadius: '16px',
            border: `2px solid ${argb(red)}`,
            color: argb(legibleOn(red, colors.card)),
            bgcolor: argb(colors.card),
            fontSize: 16,
            fontWeight: 700,
            '&:hover': { border: `2px solid ${argb(red)}`, bgcolor: argb(colors.card) },
          }}
        >
          {t.leaveCommunity}
        </Button>
      ) : (
        <Button
          fullWidth
          variant="contained"
          disableElevation
          disabled={writing !== null}
          onClick={() => void join(community)}
          startIcon={
            community.isPrivate ? (
              <Lock sx={{ fontSize: 24 }} />
            ) : (
              <GroupAdd sx={{ fontSize: 24 }} />
            )
          }
          sx={{
            height: 56,
            borderRadius: '16px',
            bgcolor: argb(colors.accent),
            color: argb(colors.onAccent),
            fontSize: 16,
            fontWeight: 700,
            '&:hover': { bgcolor: argb(colors.accent) },
          }}
        >
          {community.isPrivate ? t.requestToJoin : t.joinCommunity}
        </Button>
      )}
    </Box>
  );

  return (
    <SignedInPage title={community.name} bottomBar={bottomBar}>
      <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <HeroCard community={community} />
        <StatsRow community={community} />
        <Box sx={{ mt: 3 }}>
          <InfoSection community={community} creatorName={creatorName} />
        </Box>
        {showChat && (
          <SectionCard icon={ChatBubbleOutline} title={t.communityChat}>
            {hasChat ? (
              <ActionButton
                icon={Chat}
                label={t.openGroupChat}
                color={green}
                onTap={() => void handleGroupChat(community, role)}
              />
            ) : (
              <ActionButton
                icon={AddComment}
                label={t.createGroupChat}
                color={colors.accent}
                onTap={() => void handleGroupChat(community, role)}
              />
            )}
          </SectionCard>
        )}
        {role.isAdmin && (
          <SectionCard icon={AdminPanelSettings} title={t.adminTools}>
            <ActionButton
              icon={PendingActions}
              label={t.pendingRequests}
              color={orange}
              onTap={() => void openAdminTool('/pending-requests')}
            />
            <ActionButton
              icon={People}
              label={t.manageMembers}
              color={colors.accent}
              onTap={() => void openAdminTool('/community-members')}
            />
            <ActionButton
              icon={Edit}
              label={t.editCommunity}
              color={blue}
              onTap={() =>
                void openAdminTool('/edit-community').then((result) => {
                  // This runs when the edit route has given its result, which can be much later,
                  // so `alive` is tested again.
                  if (result === true && alive.current) void load();
                })
              }
            />
          </SectionCard>
        )}
        {role.isCreator && (
          <SectionCard>
            <ActionButton
              icon={Delete}
              label={t.deleteCommunity}
              color={red}
              disabled={writing !== null}
              onTap={() => void remove()}
            />
          </SectionCard>
        )}
      </Box>
    </SignedInPage>
  );
}

/**
 * Drawn in white on brand green whatever the theme, so it asks for no theme colours. The name may
 * break even inside a long word, and the private pill moves to the next line when there is no room
 * beside it.
 */
function HeroCard({ community }: { community: SubCommunity }) {
  const t = useTexts();
  const Icon = communityTypeIcons[community.type];
  const pill = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 0.5,
    px: 1.25,
    py: 0.5,
    borderRadius: '20px',
    bgcolor: withOpacity(white, 0.2),
    color: argb(white),
    fontSize: 12,
    fontWeight: 600,
  } as const;
  return (
    <Box
      sx={{
        p: 2.5,
        borderRadius: '20px',
        background: `linear-gradient(to bottom right, ${argb(brandGreen)}, ${withOpacity(brandGreen, 0.8)})`,
        boxShadow: `0 10px 20px ${withOpacity(brandGreen, 0.3)}`,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
      }}
    >
      <Box
        sx={{
          width: 80,
          height: 80,
          flex: '0 0 auto',
          borderRadius: '20px',
          bgcolor: withOpacity(white, 0.2),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 40, color: argb(white) }} aria-hidden />
      </Box>
      <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
          <Typography
            component="h2"
            sx={{ fontSize: 24, fontWeight: 700, color: argb(white), overflowWrap: 'anywhere' }}
          >
            <bdi>{community.name}</bdi>
          </Typography>
          {community.isPrivate && (
            <Box component="span" sx={pill}>
              <Lock sx={{ fontSize: 14 }} aria-hidden />
              {t.privateLabel}
            </Box>
          )}
        </Box>
        <Box>
          <Box component="span" sx={pill}>
            {communityTypeName(community.type, t)}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

function StatsRow({ community }: { community: SubCommunity }) {
  const t = useTexts();
  const colors = useColors();
  // Gives the year and short month in the app's locale. With no time zone set, the device's own
  // applies, so near the end of a month the zone decides which month shows.
  const created = new Intl.DateTimeFormat(t.localeName, { year: 'numeric', month: 'short' }).format(
    community.createdAt.toDate(),
  );
  return (
    <Box sx={{ display: 'flex', gap: 1.5 }}>
      <StatCard
        icon={People}
        value={String(community.memberCount)}
        label={t.members}
        color={colors.accent}
      />
      <StatCard icon={CalendarMonth} value={created} label={t.joined} color={orange} />
    </Box>
  );
}

/**
 * The test id is built from the label, so it changes with the language: `stat-Members` in English.
 */
function StatCard({
  icon: Icon,
  value,
  label,
  color,
}: {
  icon: SvgIconComponent;
  value: string;
  label: string;
  color: number;
}) {
  const colors = useColors();
  return (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        p: 2,
        borderRadius: '16px',
        bgcolor: argb(colors.card),
        border: `1px solid ${argb(colors.border)}`,
        boxShadow: `0 4px 10px ${argb(colors.shadow)}`,
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: '12px',
          bgcolor: withOpacity(color, 0.1),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mb: 1.5,
        }}
      >
        <Icon sx={{ fontSize: 24, color: argb(color) }} aria-hidden />
      </Box>
      <Typography
        data-testid={`stat-${label}`}
        sx={{ fontSize: 24, fontWeight: 700, color: argb(colors.textPrimary) }}
      >
        {value}
      </Typography>
      <Typography sx={{ fontSize: 12, color: argb(colors.textSecondary) }}>{label}</Typography>
    </Box>
  );
}

/**
 * The heading needs both a title and an icon; with either missing it is left out, as in the
 * section that holds just the delete button.
 */
function SectionCard({
  icon: Icon,
  title,
  children,
}: {
  icon?: SvgIconComponent;
  title?: string;
  children: ReactNode;
}) {
  const colors = useColors();
  return (
    <Box
      component="section"
      sx={{
        p: 2.5,
        borderRadius: '16px',
        bgcolor: argb(colors.card),
        border: `1px solid ${argb(colors.border)}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      {title !== undefined && Icon && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
          <Icon sx={{ color: argb(colors.accent) }} aria-hidden />
          <Typography
            component="h2"
            sx={{ fontSize: 18, fontWeight: 700, color: argb(colors.textPrimary) }}
          >
            {title}
          </Typography>
        </Box>
      )}
      {children}
    </Box>
  );
}

/**
 * An empty neighbourhood must fall back too, hence `||`; the creator's name is either missing or
 * not empty, so `??` is enough. The privacy row switches icon, text and colour together.
 */
function InfoSection({
  community,
  creatorName,
}: {
  community: SubCommunity;
  creatorName: string | undefined;
}) {
  const t = useTexts();
  const colors = useColors();
  return (
    <SectionCard icon={InfoOutlined} title={t.about}>
      <InfoRow icon={LocationOn} label={t.location} value={community.address} color={blue} />
      <InfoRow
        icon={community.isPrivate ? Lock : LockOpen}
        label={t.privateCommunity}
        value={community.isPrivate ? t.requiresAdminApprovalToJoin : t.joinCommunity}
        color={community.isPrivate ? orange : green}
      />
      <InfoRow
        icon={Person}
        label={t.creator}
        value={creatorName ?? t.notSpecified}
        color={colors.accent}
      />
      <InfoRow
        icon={LocationCity}
        label={t.neighborhood}
        value={community.neighborhood || t.notSpecified}
        color={purple}
      />
    </SectionCard>
  );
}

/**
 * The value sits in `bdi` because an address or name may run in the other direction than the page.
 * Long values break instead of widening the row.
 */
function InfoRow({
  icon: Icon,
  label,
  value,
  color,
}: {
  icon: SvgIconComponent;
  label: string;
  value: string;
  color: number;
}) {
  const colors = useColors();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box
        sx={{
          width: 36,
          height: 36,
          flex: '0 0 auto',
          borderRadius: '8px',
          bgcolor: withOpacity(color, 0.1),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 18, color: argb(color) }} aria-hidden />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: argb(colors.textSecondary) }}>{label}</Typography>
        <Typography
          sx={{ fontSize: 15, color: argb(colors.textPrimary), overflowWrap: 'anywhere' }}
        >
          <bdi>{value}</bdi>
        </Typography>
      </Box>
    </Box>
  );
}

function ActionButton({
  icon: Icon,
  label,
  color,
  onTap,
  disabled = false,
}: {
  icon: SvgIconComponent;
  label: string;
  color: number;
  onTap: () => void;
  disabled?: boolean;
}) {
  const rtl = useIsRtl();
  const colors = useColors();
  // The arrow points towards the end of the line, so it flips for right-to-left languages.
  const Chevron = rtl ? ChevronLeft : ChevronRight;
  // The fill is `color` at 0.1 opacity over the card, so the text colour is worked out against
  // that blend and not against the bare card.
  const ink = legibleOn(color, mixToward(colors.card, color, 0.1));
  return (
    <ButtonBase
      onClick={onTap}
      disabled={disabled}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 2,
        borderRadius: '12px',
        bgcolor: withOpacity(color, 0.1),
        border: `1px solid ${withOpacity(color, 0.2)}`,
        color: argb(ink),
        opacity: disabled ? 0.6 : 1,
      }}
    >
      <Icon sx={{ fontSize: 24 }} aria-hidden />
      <Typography
        sx={{ flex: 1, textAlign: 'start', fontSize: 16, fontWeight: 600, color: 'inherit' }}
      >
        {label}
      </Typography>
      <Chevron sx={{ opacity: 0.5 }} aria-hidden />
    </ButtonBase>
  );
}
