/*
 * Shows a community's members grouped by role and lets a permitted viewer promote, demote or
 * remove them. Two independent sources feed the page: a live member stream and a one-time role
 * check, which is repeated after a successful change or on retry. A pure rule turns the role and a
 * membership into the buttons of a row. A click passes through a confirmation dialog, marks that
 * user busy, calls the provider, and then reports the result. The list itself is never edited
 * here; a changed membership shows up when the stream delivers it.
 */
import Block from '@mui/icons-material/Block';
import ErrorIcon from '@mui/icons-material/Error';
import People from '@mui/icons-material/People';
import PersonAdd from '@mui/icons-material/PersonAdd';
import PersonRemove from '@mui/icons-material/PersonRemove';
import Shield from '@mui/icons-material/Shield';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackend } from '../../app_backend';
import type { CommunityMembership } from '../../data/models';
import { showOverlay } from '../../platform/overlay_host';
import { useCommunityProvider } from '../../providers/app_state';
import type { ViewerRole } from '../../services/community_service';
import { errorText } from '../../utils/failures';
import { Stream } from '../../utils/stream';
import { argb, brandGreen, errorRed, fillUnderWhite } from '../../widgets/colors';
import { CachedUserAvatar } from '../../widgets/cached_user_avatar';
import { SignedInPage } from '../../widgets/signed_in_page';
import { useColors, useTexts } from '../../widgets/widget_env';
import {
  CenteredMessage,
  CenteredSpinner,
  RoleCheckFailed,
  showBar,
  showFailure,
  useLiveList,
  useUserName,
} from './community_views';

export interface CommunityMembersScreenProps {
  /**
   * May be empty, in which case the screen shows the not-found message and asks the provider for
   * nothing.
   */
  communityId: string;
}

/**
 * A snapshot of the last successful role check. The screen holds undefined in its place until the
 * first check succeeds, and rowActions relies on that difference.
 */
export interface Viewer {
  /**
   * Undefined when nobody is signed in; it then matches no member's id, so no row counts as the
   * viewer's own.
   */
  uid: string | undefined;
  isCreator: boolean;
  isAdmin: boolean;
  /** The community's creator; empty while the community is not known. */
  creatorId: string;
  /** The role check found no community by this id. */
  missing: boolean;
}

export interface RowActions {
  promote: boolean;
  demote: boolean;
  remove: boolean;
}

/**
 * One shared object is returned for every row without buttons, so callers must not modify it.
 */
const none: RowActions = { promote: false, demote: false, remove: false };

/**
 * Which buttons a row shows: the creator promotes members and demotes or
 * removes other admins; an admin removes members; nobody acts on their own
 * row, and a viewer whose role is not yet known sees no buttons.
 */
export function rowActions(viewer: Viewer | undefined, member: CommunityMembership): RowActions {
  // This runs before the role tests, so even the creator gets no buttons on their own row.
  if (!viewer || member.userId === viewer.uid) return none;
  if (member.role === 'admin') {
    // Demote and remove go together on an admin row. With alice as creator, alice viewing bob
    // gives true for both, while bob viewing alice gives false because bob is not the creator. If
    // creatorId is empty, the second test passes for everyone and isCreator alone decides.
    const onOther = viewer.isCreator && member.userId !== viewer.creatorId;
    return { promote: false, demote: onOther, remove: onOther };
  }
  // Reached for every role other than 'admin'. The creator may remove a member even if isAdmin is
  // false, but an admin who is not the creator cannot promote.
  return { promote: viewer.isCreator, demote: false, remove: viewer.isAdmin || viewer.isCreator };
}

/**
 * These values index the question, write and success-text tables in change, so a new kind needs an
 * entry in each as well as a button in MemberRow.
 */
type Change = 'promote' | 'demote' | 'remove';

/** A plain question with Cancel and one action; only true goes on. */
function confirm(options: {
  title: string;
  text: string;
  action: string;
  destructive: boolean;
}): Promise<boolean | undefined> {
  // The promise settles with whatever reaches close: true for the action button, false for Cancel,
  // and undefined when the dialog is dismissed with Escape or a click outside.
  return showOverlay<boolean>((close) => (
    <ConfirmDialog {...options} onClose={(answer) => close(answer)} />
  ));
}

function ConfirmDialog({
  title,
  text,
  action,
  destructive,
  onClose,
}: {
  title: string;
  text: string;
  action: string;
  destructive: boolean;
  /**
   * Called without an argument when the dialog is dismissed, which callers must treat like Cancel.
   */
  onClose: (answer?: boolean) => void;
}) {
  const t = useTexts();
  const colors = useColors();
  return (
    <Dialog
      open
      onClose={() => onClose()}
      aria-labelledby="member-dialog-title"
      slotProps={{ paper: { sx: { bgcolor: argb(colors.card), backgroundImage: 'none' } } }}
    >
      <DialogTitle id="member-dialog-title" sx={{ color: argb(colors.textPrimary) }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: argb(colors.textPrimary) }}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)} sx={{ color: argb(colors.textSecondary) }}>
          {t.cancel}
        </Button>
        <Button
          onClick={() => onClose(true)}
          variant={destructive ? 'contained' : 'text'}
          disableElevation
          sx={
            destructive
              ? {
                  bgcolor: argb(fillUnderWhite(errorRed)),
                  color: '#fff',
                  '&:hover': { bgcolor: argb(fillUnderWhite(errorRed)) },
                }
              : { color: argb(colors.accent) }
          }
        >
          {action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The community's admins and members, live. Every viewer sees the list;
 * the buttons follow the viewer's role, which is read at start and after
 * each change, and the server refuses whatever the role does not allow.
 */
export function CommunityMembersScreen({ communityId }: CommunityMembersScreenProps) {
  const t = useTexts();
  const colors = useColors();
  const provider = useCommunityProvider();
  const { auth } = useBackend();
  const [viewer, setViewer] = useState<Viewer | undefined>();
  // The error is wrapped in an object so that a thrown undefined would still register as a
  // failure.
  const [roleError, setRoleError] = useState<{ error: unknown } | undefined>();
  // Ids of users with a write in progress. Each update builds a new Set, because React skips a
  // state update that returns the same object.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // Tells async work that outlives the screen to stop before touching state or showing messages.
  // It is set to true inside the effect, not just initially, because Strict Mode in development
  // runs the cleanup and then the effect again on the same ref.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // A route without an id names no community: nothing is read for it.
  const named = communityId !== '';
  // useCallback keeps the same function across renders until the provider or id changes, so a
  // plain re-render does not present the hook with a new source.
  const members = useLiveList(
    useCallback(
      () =>
        named ? provider.getMembersStream(communityId) : Stream.value<CommunityMembership[]>([]),
      [provider, communityId, named],
    ),
  );

  // Shared by the mount effect, the Retry button and change. A failed check is stored in roleError
  // instead of being thrown, which is why callers can drop the promise with void.
  const loadRole = useCallback(async () => {
    if (!named) return;
    // Read before the await, so the stored uid is the one that was signed in when the role was
    // requested.
    const uid = auth.currentUser?.uid;
    let role: ViewerRole;
    try {
      role = await provider.viewerRole(communityId);
    } catch (e) {
      // An earlier viewer value stays in place, but roleError is tested before the list when the
      // body is chosen, so no buttons based on the old role remain visible.
      if (alive.current) setRoleError({ error: e });
      return;
    }
    if (!alive.current) return;
    // Cleared only once a check succeeds, so the error panel stays up while a retry is running.
    setRoleError(undefined);
    setViewer({
      uid,
      isCreator: role.isCreator,
      isAdmin: role.isAdmin,
      creatorId: role.community?.creatorId ?? '',
      missing: role.community === undefined,
    });
  }, [auth, provider, communityId, named]);

  useEffect(() => {
    void loadRole();
  }, [loadRole]);

  // Runs one change from question to result. The name is only used in the dialog text; the write
  // goes by userId.
  const change = async (kind: Change, userId: string, name: string) => {
    const question = {
      promote: {
        title: t.promoteToAdmin,
        text: t.promoteToAdminConfirm(name),
        action: t.promote,
        destructive: false,
      },
      demote: {
        title: t.removeAsAdmin,
        text: t.removeAsAdminConfirm(name),
        action: t.remove,
        destructive: true,
      },
      remove: {
        title: t.removeMember,
        text: t.removeMemberConfirm,
        action: t.remove,
        destructive: true,
      },
    }[kind];
    // Comparing with true rejects both false and undefined. The screen may also have gone away
    // while the dialog was open, and then no write is sent.
    if ((await confirm(question)) !== true || !alive.current) return;
    setBusy((s) => new Set(s).add(userId));
    // The table holds functions and only the chosen one is called. Storing the calls themselves
    // would start all three writes at once.
    const ok = await {
      promote: () => provider.promoteToAdmin(communityId, userId),
      demote: () => provider.demoteFromAdmin(communityId, userId),
      remove: () => provider.removeMember(communityId, userId),
    }[kind]();
    if (!alive.current) return;
    // Works from the current set rather than the one seen at the click. If Carla's and Dan's
    // writes overlap and Carla's ends first, only her id is removed and Dan's row stays disabled.
    setBusy((s) => {
      const next = new Set(s);
      next.delete(userId);
      return next;
    });
    // The reason is read from provider.error right after the false result. Returning here skips
    // both the success message and the new role check.
    if (!ok) {
      showFailure(provider.error, t);
      return;
    }
    showBar(
      {
        promote: t.userPromotedToAdminSuccessfully,
        demote: t.userRemovedFromAdminSuccessfully,
        remove: t.memberRemoved,
      }[kind],
      0xff10b981,
    );
    // The change may have altered what the viewer is allowed to do. If this check fails, the retry
    // panel replaces the list even though the write succeeded.
    await loadRole();
  };

  let body;
  // The order of these branches matters: a missing community wins over everything, and a failed
  // role check wins over a list that has already loaded. A role that is merely pending blocks
  // nothing, so the list can appear first, without buttons.
  if (!named || viewer?.missing === true) {
    body = <CenteredMessage title={t.communityNotFound} />;
  } else if (roleError !== undefined) {
    body = (
      <RoleCheckFailed
        error={`${t.couldNotCheckMembership} ${errorText(roleError.error, t)}`}
        onRetry={() => void loadRole()}
      />
    );
  } else if (members.phase === 'waiting') {
    body = <CenteredSpinner />;
  } else if (members.phase === 'error') {
    body = (
      <Box sx={{ p: 3, textAlign: 'center', mt: 8 }}>
        <ErrorIcon sx={{ fontSize: 64, color: argb(errorRed) }} aria-hidden />
        <Typography sx={{ mt: 2, fontSize: 16, color: argb(colors.textPrimary) }}>
          {`${t.errorOccurred}: ${errorText(members.error, t)}`}
        </Typography>
      </Box>
    );
  } else if (members.list.length === 0) {
    body = (
      <Box sx={{ p: 3, textAlign: 'center', mt: 8 }}>
        <People sx={{ fontSize: 64, color: argb(colors.textSecondary) }} aria-hidden />
        <Typography sx={{ mt: 2, fontSize: 18, fontWeight: 500, color: argb(colors.textPrimary) }}>
          {t.noMembers}
        </Typography>
      </Box>
    );
  } else {
    // filter keeps the stream's order within each group: alice, carla, bob, dan becomes alice, bob
    // under admins and carla, dan under members.
    const admins = members.list.filter((m) => m.role === 'admin');
    const plain = members.list.filter((m) => m.role === 'member');
    // The own-row mark compares with the current sign-in instead of viewer, so it can appear
    // before the role is known. Keying by userId lets a row keep its identity when the list is
    // reordered.
    const row = (member: CommunityMembership) => (
      <MemberRow
        key={member.userId}
        member={member}
        isOwn={member.userId === auth.currentUser?.uid}
        actions={rowActions(viewer, member)}
        busy={busy.has(member.userId)}
        onChange={(kind, name) => void change(kind, member.userId, name)}
      />
    );
    const heading = (text: string) => (
      <Typography
        component="h2"
        sx={{ fontSize: 16, fontWeight: 700, color: argb(colors.textPrimary), mb: 1.5 }}
      >
        {text}
      </Typography>
    );
    // The admin section disappears when there are no admins, while the members heading stays even
    // if everyone listed is an admin.
    body = (
      <Box sx={{ p: 2 }}>
        {admins.length > 0 && (
          <Box component="section" sx={{ mb: 3 }}>
            {heading(t.admins)}
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {admins.map(row)}
            </Box>
          </Box>
        )}
        <Box component="section">
          {heading(t.members)}
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {plain.map(row)}
          </Box>
        </Box>
      </Box>
    );
  }

  return <SignedInPage title={t.manageMembers}>{body}</SignedInPage>;
}

function MemberRow({
  member,
  isOwn,
  actions,
  busy,
  onChange,
}: {
  member: CommunityMembership;
  isOwn: boolean;
  actions: RowActions;
  busy: boolean;
  onChange: (kind: Change, name: string) => void;
}) {
  const t = useTexts();
  const colors = useColors();
  // 'User' stands in until a name is available. The same value goes into the button labels and the
  // confirmation text, so a click before that asks about 'User'.
  const name = useUserName(member.userId) ?? 'User';
  const isAdminRow = member.role === 'admin';
  // The span is needed because a disabled button fires no pointer events, and the tooltip would
  // otherwise have nothing to listen to while the row is busy. Adding the name to the label tells
  // apart buttons that look the same in every row, as in 'Remove Member: Dan'.
  const button = (kind: Change, Icon: SvgIconComponent, label: string, color: number) => (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={`${label}: ${name}`}
          disabled={busy}
          onClick={() => onChange(kind, name)}
          sx={{ color: argb(color) }}
        >
          <Icon sx={{ fontSize: 20 }} />
        </IconButton>
      </span>
    </Tooltip>
  );
  // The name sits in a bdi element so that a right-to-left name cannot reorder the text around it.
  // Promote and demote are checked against the row's role as well as the actions, so the two can
  // never appear together.
  return (
    <Box
      component="li"
      data-member={member.userId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        mb: 1.5,
        borderRadius: '12px',
        bgcolor: argb(colors.card),
        boxShadow: `0 2px 8px ${argb(colors.shadow)}`,
      }}
    >
      <CachedUserAvatar userId={member.userId} radius={24} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography
            sx={{
              fontSize: 16,
              fontWeight: 700,
              color: argb(colors.textPrimary),
              overflowWrap: 'anywhere',
            }}
          >
            <bdi>{name}</bdi>
          </Typography>
          {isOwn && (
            <Box
              component="span"
              sx={{
                fontSize: 10,
                fontWeight: 700,
                color: argb(brandGreen),
                bgcolor: '#e8f5f0',
                borderRadius: '4px',
                px: 0.75,
                py: 0.25,
              }}
            >
              {t.you}
            </Box>
          )}
        </Box>
        {isAdminRow ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: argb(colors.accent) }}>
            <Shield sx={{ fontSize: 14 }} aria-hidden />
            <Typography sx={{ fontSize: 12, color: 'inherit' }}>{t.admin}</Typography>
          </Box>
        ) : (
          <Typography sx={{ fontSize: 12, color: argb(colors.textSecondary) }}>
            {t.member}
          </Typography>
        )}
      </Box>
      {actions.promote &&
        !isAdminRow &&
        button('promote', PersonAdd, t.promoteToAdmin, colors.accent)}
      {actions.demote && isAdminRow && button('demote', PersonRemove, t.removeAsAdmin, errorRed)}
      {actions.remove && button('remove', Block, t.removeMember, errorRed)}
    </Box>
  );
}
