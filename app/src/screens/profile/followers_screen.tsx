/*
 * Shows a user's followers and the people they follow in two tabs, each row opening a profile.
 * Only the selected tab's list is mounted, so one subscription runs at a time and a switch starts
 * the other list from its spinner. The subscription delivers only user ids; each row then reads
 * its own user document once. The lists of ids are therefore live, while the names in the rows are
 * as they were when read.
 */
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import PeopleOutline from '@mui/icons-material/PeopleOutlined';
import PersonAddAltOutlined from '@mui/icons-material/PersonAddAltOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useEffect, useMemo, useState } from 'react';
import { useBackend } from '../../app_backend';
import type { JsonMap } from '../../data/json_fields';
import { useNavigator } from '../../routes/navigator';
import { FollowService } from '../../services/follow_service';
import type { FollowList } from '../../services/follow_service';
import { CachedUserAvatar } from '../../widgets/cached_user_avatar';
import { argb } from '../../widgets/colors';
import { SignedInPage } from '../../widgets/signed_in_page';
import { useColors, useIsRtl } from '../../widgets/widget_env';

export interface FollowersScreenProps {
  /**
   * The user whose lists are shown, who need not be the one signed in.
   */
  userId: string;
  /** 0 followers, 1 following. */
  initialTab: number;
}

// This page's texts stay Arabic whatever the app's language.
const TEXTS = {
  title: 'المتابعون والمتابعة',
  followers: 'المتابعون',
  following: 'المتابعة',
  noFollowers: 'لا يوجد متابعون بعد',
  noFollowing: 'لا يتابع أحداً بعد',
  user: 'مستخدم',
} as const;

/** Who follows a user and whom they follow, live, in two tabs. */
export function FollowersScreen({ userId, initialTab }: FollowersScreenProps) {
  const colors = useColors();
  // Read on the first render only; a later change of the prop does not move the tab. Values other
  // than 1 open the followers, so the state is 0 or 1.
  const [tab, setTab] = useState(initialTab === 1 ? 1 : 0);
  // Scrolling is turned off on the page because the box around the list scrolls by itself, which
  // keeps the tabs in view. Its minHeight of 0 lets it shrink below its content's height;
  // otherwise the list would push past the page instead of scrolling.
  return (
    <SignedInPage title={<span lang="ar">{TEXTS.title}</span>} scroll={false}>
      <Box
        sx={{
          flex: '0 0 auto',
          bgcolor: argb(colors.surface),
          borderBottom: `1px solid ${argb(colors.border)}`,
        }}
      >
        <Tabs
          value={tab}
          onChange={(_, next: number) => setTab(next)}
          variant="fullWidth"
          aria-label={TEXTS.title}
          sx={{
            '& .MuiTab-root': {
              fontWeight: 600,
              textTransform: 'none',
              color: argb(colors.textSecondary),
            },
            '& .MuiTab-root.Mui-selected': { color: argb(colors.accent) },
            '& .MuiTabs-indicator': { backgroundColor: argb(colors.accent) },
          }}
        >
          <Tab
            lang="ar"
            label={TEXTS.followers}
            id="followers-tab"
            aria-controls="followers-panel"
          />
          <Tab
            lang="ar"
            label={TEXTS.following}
            id="following-tab"
            aria-controls="following-panel"
          />
        </Tabs>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', fontFamily: 'Cairo, sans-serif' }}>
        {tab === 0 ? (
          <FollowList key="followers" userId={userId} list="followers" />
        ) : (
          <FollowList key="following" userId={userId} list="following" />
        )}
      </Box>
    </SignedInPage>
  );
}

/**
 * FollowList names both the imported type of the list prop and this component; TypeScript keeps
 * types and values apart.
 */
function FollowList({ userId, list }: { userId: string; list: FollowList }) {
  const colors = useColors();
  const backend = useBackend();
  // Needed for the effect below: a new service on each render would restart the subscription after
  // each answer it delivers.
  const follows = useMemo(
    () => new FollowService({ db: backend.db, auth: backend.auth }),
    [backend],
  );
  // Null until the first answer; a failed query shows as an empty list.
  const [ids, setIds] = useState<string[] | null>(null);
  // The function returned by watch becomes the effect's cleanup, so the subscription ends when the
  // tab, the user or the service changes.
  useEffect(
    () =>
      follows.watch(
        userId,
        list,
        (next) => setIds(next),
        () => setIds([]),
      ),
    [follows, userId, list],
  );
  // These ids must match the ones on the tabs: for "followers" they are followers-panel and
  // followers-tab, which the first tab names in aria-controls and id. All three views below spread
  // this object, so the link between tab and panel holds while loading and when empty.
  const panel = {
    role: 'tabpanel',
    id: `${list}-panel`,
    'aria-labelledby': `${list}-tab`,
  } as const;
  // Null has to be tested before the length, so that the empty message does not appear while the
  // first answer is still on its way.
  if (ids === null)
    return (
      <Box {...panel} sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
        <CircularProgress sx={{ color: argb(colors.accent) }} />
      </Box>
    );
  if (ids.length === 0) {
    const Icon = list === 'followers' ? PeopleOutline : PersonAddAltOutlined;
    return (
      <Box
        {...panel}
        lang="ar"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          pt: 10,
          color: argb(colors.textSecondary),
        }}
      >
        <Icon aria-hidden sx={{ fontSize: 64, color: argb(colors.textTertiary) }} />
        {list === 'followers' ? TEXTS.noFollowers : TEXTS.noFollowing}
      </Box>
    );
  }
  // The ids serve as keys, so when the live list changes, rows that stay keep the user they have
  // loaded.
  return (
    <Box {...panel}>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 1.5 }}>
        {ids.map((id) => (
          <UserRow key={id} rowUserId={id} listOwnerId={userId} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * One list entry. It renders nothing until its user has loaded, and stays absent when the document
 * is missing or cannot be read, so fewer rows than ids may be visible.
 */
function UserRow({ rowUserId, listOwnerId }: { rowUserId: string; listOwnerId: string }) {
  const colors = useColors();
  const rtl = useIsRtl();
  const backend = useBackend();
  const navigator = useNavigator();
  // The id is kept with the data so that one user's name is not shown on another's row after
  // rowUserId changes.
  const [user, setUser] = useState<{ id: string; data: JsonMap | null } | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. The read cannot be cancelled, so an answer that
    // comes after the cleanup is ignored instead.
    let active = true;
    backend.db
      .collection('users')
      .doc(rowUserId)
      .get()
      .then(
        (doc) => active && setUser({ id: rowUserId, data: doc.data() ?? null }),
        () => active && setUser({ id: rowUserId, data: null }),
      );
    return () => {
      active = false;
    };
  }, [backend, rowUserId]);
  // While user is null, the optional chain gives undefined, which differs from any id, so this
  // also covers loading and lets the code below use user.data without a null check.
  if (user?.id !== rowUserId || user.data === null) return null;
  // The generic Arabic word is used only when name is not a string; an empty string is shown as it
  // is.
  const name = typeof user.data.name === 'string' ? user.data.name : TEXTS.user;
  const open = () => {
    // The list owner can appear in the lists, for example when someone opened from there is
    // followed by them. That row goes back a page instead of stacking another profile on top.
    if (rowUserId === listOwnerId) navigator.pop();
    else void navigator.pushNamed('/user-profile', { userId: rowUserId });
  };
  // The arrow points the way reading proceeds: left in a right-to-left layout, right otherwise.
  const Chevron = rtl ? ChevronLeft : ChevronRight;
  return (
    <Box component="li" sx={{ mb: 1 }}>
      <ButtonBase
        onClick={open}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.5,
          borderRadius: '12px',
          bgcolor: argb(colors.card),
          border: `1px solid ${argb(colors.border)}`,
          justifyContent: 'flex-start',
          textAlign: 'start',
        }}
      >
        <CachedUserAvatar userId={rowUserId} radius={28} />
        <Box
          dir="auto"
          sx={{ flex: 1, fontSize: 16, fontWeight: 600, color: argb(colors.textPrimary) }}
        >
          {name}
        </Box>
        <Chevron aria-hidden sx={{ color: argb(colors.textTertiary) }} />
      </ButtonBase>
    </Box>
  );
}
