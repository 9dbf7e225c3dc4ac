/*
 * Draws one user's profile page: a header with cover, avatar, details and live follow counts,
 * above three tabs of content. ProfileScreen reads the user record into state and passes it to
 * ProfileHeader along with callbacks, so the header itself writes nothing. A picture upload or a
 * confirmed edit ends in a fresh read of that record, while the follow counts arrive through their
 * own subscriptions. An action that is running passes its button an undefined handler, and the
 * button turns that into its disabled state. The scroll position reaches the title through a
 * ValueNotifier, so scrolling does not redraw the page.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Check from '@mui/icons-material/Check';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Landscape from '@mui/icons-material/Landscape';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import PersonRemoveAlt1 from '@mui/icons-material/PersonRemoveAlt1';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import {
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import { useBackend } from '../../app_backend';
import type { JsonMap } from '../../data/json_fields';
import { isTimestampLike } from '../../data/json_fields';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_scope';
import { showMessageBar } from '../../platform/overlay_host';
import { usePlatform } from '../../platform/platform';
import { useMessagingService, useUserCacheService } from '../../providers/app_state';
import { pageRoute, useNavigator } from '../../routes/navigator';
import { FollowService } from '../../services/follow_service';
import type { FollowList } from '../../services/follow_service';
import { ProfileService } from '../../services/profile_service';
import { errorText } from '../../utils/failures';
import { CachedUserAvatar } from '../../widgets/cached_user_avatar';
import { argb, errorRed, successGreen, white } from '../../widgets/colors';
import { ImagePickerBottomSheet } from '../../widgets/image_picker_bottom_sheet';
import { SignedInPage, useIsEmbedded } from '../../widgets/signed_in_page';
import { useColors } from '../../widgets/widget_env';
import { FollowersScreen } from './followers_screen';
import { ProfileTabPages } from './profile_tabs';

/**
 * An empty string differs from an absent id: it starts no read and shows the no-data text at once.
 */
export interface ProfileScreenProps {
  /** Absent: the signed-in user's own profile. */
  userId?: string;
}

/**
 * Material UI buttons and tabs set their own font from the theme, so this is repeated in their
 * styles and not just inherited from the page.
 */
const FONT = 'Cairo, sans-serif';
/**
 * The header places the avatar box at 180 - 60 = 120 px from its top, so roughly the upper half of
 * the picture lies over the cover.
 */
const COVER_HEIGHT = 180;
/**
 * The text below the cover starts 60 + 16 = 76 px further down, at 256 px. A 120 px picture with
 * its two 4 px borders ends at 120 + 128 = 248 px, which leaves a gap of 8 px. Changing one of
 * these sizes means checking this sum again.
 */
const AVATAR_RADIUS = 60;
/** Above this scroll offset the title shows the user's name. */
const COMPACT_TITLE_OFFSET = 100;

/** A value that only its own listeners redraw for. */
class ValueNotifier<T> {
  /**
   * Being a set, it holds a listener once even if it is added twice, and one removal is then
   * enough.
   */
  private listeners = new Set<() => void>();
  constructor(private current: T) {}
  get value(): T {
    return this.current;
  }
  /**
   * An equal value returns early, which matters because scroll events mostly repeat the same
   * answer. The loop runs over a copy, so a listener that unsubscribes or subscribes during the
   * call does not change who is told in this round.
   */
  set(next: T): void {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
  /**
   * An arrow field keeps `this` bound when the function is handed over bare, and keeps one
   * identity per notifier. useSyncExternalStore subscribes anew whenever it is given a different
   * subscribe function.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  /**
   * React compares successive snapshots with Object.is, so this must return the stored value
   * itself and not a fresh object built per call.
   */
  getSnapshot = () => this.current;
}

/** The month and year of a stored time stamp or date; anything else gives the empty text. */
export function formatMemberSince(value: unknown, localeName: string): string {
  let date: Date | null = null;
  if (isTimestampLike(value)) date = new Date(value.toMillis());
  else if (value instanceof Date) date = value;
  if (!date) return '';
  // The `-u-nu-latn` suffix asks for Latin digits whatever the locale's default: `ar` becomes
  // `ar-u-nu-latn`, and the year keeps the digits 0 to 9 beside an Arabic month name. No time zone
  // is given, so the month is that of the device's local time.
  return new Intl.DateTimeFormat(`${localeName}-u-nu-latn`, {
    month: 'long',
    year: 'numeric',
  }).format(date);
}

/**
 * The kind selects the crop shape, the texts and the upload state to drive, and is passed on to
 * the upload call.
 */
type PictureKind = 'profileImage' | 'coverPhoto';

/** What the header's counters need of the follow relation. */
export type FollowCounts = Pick<FollowService, 'watch'>;

/** Progress 0 to 1 of a running upload, or -1 while picking and cropping; null when idle. */
type UploadState = number | null;

/** One user's profile: the own one without `userId`, a neighbour's with it. */
export function ProfileScreen({ userId }: ProfileScreenProps) {
  const t = useAppLocalizations();
  const colors = useColors();
  const backend = useBackend();
  const navigator = useNavigator();
  const embedded = useIsEmbedded();
  const platform = usePlatform();
  const messaging = useMessagingService();
  const userCache = useUserCacheService();
  // The services are memoized because effects depend on their identity. A new instance per render
  // would repeat the reads and restart the follow subscriptions each time.
  const follows = useMemo(
    () => new FollowService({ db: backend.db, auth: backend.auth }),
    [backend],
  );
  const profiles = useMemo(
    () => new ProfileService({ db: backend.db, auth: backend.auth, storage: backend.storage }),
    [backend],
  );
  const me = backend.auth.currentUser?.uid ?? null;
  // The empty string stands for nobody. The reads, the chat action and the follow counts each
  // check for it before asking a service anything.
  const profileUserId = userId ?? me ?? '';
  // Passing one's own id explicitly counts as the own profile too: with `me` = 'a', both an absent
  // id and 'a' give true, while 'b' gives false. Signed out, it is false for any id.
  const isOwnProfile = me !== null && (userId === undefined || userId === me);
  // A neighbour's page opened without an id has nobody to show.
  const noUser = userId === '';

  // Starts true so that the spinner shows from the first frame. Without a user it must start
  // false, since no read would come to clear it.
  const [isLoading, setIsLoading] = useState(!noUser);
  const [userData, setUserData] = useState<JsonMap | undefined>(undefined);
  // Avatar and cover have separate upload states, so one can upload while the other's button still
  // works.
  const [avatarUpload, setAvatarUpload] = useState<UploadState>(null);
  const [coverUpload, setCoverUpload] = useState<UploadState>(null);
  const [isFollowing, setIsFollowing] = useState(false);
  // There is a follow relation to look up only between a signed-in user and somebody else.
  const followApplies = !isOwnProfile && me !== null && !noUser;
  // Begins as true when a lookup will follow, so the button shows a ring first and does not offer
  // "follow" to someone who already follows.
  const [isCheckingFollow, setIsCheckingFollow] = useState(followApplies);
  const [isFollowBusy, setIsFollowBusy] = useState(false);
  const [isOpeningChat, setIsOpeningChat] = useState(false);
  const [tab, setTab] = useState(0);
  // The lazy initializer creates one notifier for the life of the page, and its setter is dropped
  // on purpose of keeping that identity. Changing its value redraws CompactTitle alone.
  const [compactTitle] = useState(() => new ValueNotifier(false));
  const mounted = useRef(true);
  // The two busy refs go with the busy states below the surface: a state change is visible only
  // after the next render, so a second quick tap would still see the old value, whereas a ref
  // changes at once.
  const followBusy = useRef(false);
  const openingChat = useRef(false);

  useEffect(() => {
    // Set again here although the ref starts as true: in development, Strict Mode runs the cleanup
    // and then the effect a second time, and without this line the ref would stay false and mute
    // every later result.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Reads the record again after an upload or an edit. It never turns the spinner on, so the old
  // page stays visible until the new data is in. A failed read is reported here and not rethrown,
  // so a caller that awaits this goes on afterwards and the earlier data is kept.
  const loadProfile = useCallback(async () => {
    if (profileUserId === '') return;
    try {
      const data = await profiles.readUser(profileUserId);
      if (!mounted.current) return;
      setUserData(data);
      setIsLoading(false);
    } catch (e) {
      if (!mounted.current) return;
      setIsLoading(false);
      showMessageBar({ content: t.errorWithMessage(e), background: colors.card });
    }
    // The texts of a failure are those in effect when the read started.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [profiles, profileUserId]);

  // First read for the shown user. The `active` flag belongs to one run of the effect, unlike
  // `mounted`, so when the id changes a late answer for the previous user is dropped instead of
  // overwriting the new one.
  useEffect(() => {
    if (profileUserId === '') return;
    let active = true;
    profiles.readUser(profileUserId).then(
      (data) => {
        if (!active) return;
        // The whole page follows the spinner: built in slices, it holds up no tap or scroll.
        startTransition(() => {
          setUserData(data);
          setIsLoading(false);
        });
      },
      (e: unknown) => {
        if (!active) return;
        // On a first load the record is still undefined here, so ending the loading state swaps
        // the spinner for the no-data text.
        setIsLoading(false);
        showMessageBar({
          content: t.errorWithMessage(e),
          background: colors.card,
        });
      },
    );
    return () => {
      active = false;
    };
    // The first read's failure uses the texts of the moment it started.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [profiles, profileUserId]);

  // Looks up the initial follow state. A failed lookup shows no message: `isFollowing` keeps its
  // value, and the button becomes usable because checking ends either way.
  useEffect(() => {
    if (!followApplies) return;
    let active = true;
    follows.isFollowing(profileUserId).then(
      (following) => {
        if (!active) return;
        setIsFollowing(following);
        setIsCheckingFollow(false);
      },
      () => active && setIsCheckingFollow(false),
    );
    return () => {
      active = false;
    };
  }, [follows, followApplies, profileUserId]);

  // Follows or unfollows according to the state shown. The flag flips only after the write has
  // succeeded, so a failure leaves the button as it was and there is nothing to roll back.
  const toggleFollow = async () => {
    if (followBusy.current) return;
    followBusy.current = true;
    setIsFollowBusy(true);
    const texts = t;
    try {
      // This return sits inside the try so that the finally block still releases the lock taken
      // above.
      if (!me) return;
      if (isFollowing) {
        await follows.unfollow(profileUserId);
        if (!mounted.current) return;
        setIsFollowing(false);
        showMessageBar({ content: texts.unfollowedSuccessfully, background: colors.accent });
      } else {
        await follows.follow(profileUserId);
        if (!mounted.current) return;
        setIsFollowing(true);
        showMessageBar({ content: texts.followedSuccessfully, background: colors.accent });
      }
    } catch (e) {
      if (mounted.current)
        showMessageBar({
          content: texts.errorWithMessage(e),
          background: errorRed,
        });
    } finally {
      // The ref is released whatever happened; the state is touched only while the page is still
      // there.
      followBusy.current = false;
      if (mounted.current) setIsFollowBusy(false);
    }
  };

  // Opens the chat with the shown user. The checks that end early come before the lock is taken,
  // so they leave nothing to release.
  const messageProfileUser = async () => {
    if (!me || profileUserId === '') return;
    if (profileUserId === me) {
      showMessageBar({ content: t.cannotMessageYourself, background: errorRed });
      return;
    }
    if (openingChat.current) return;
    openingChat.current = true;
    setIsOpeningChat(true);
    try {
      const conversationId = await messaging.findOrCreateConversation(profileUserId);
      if (!mounted.current) return;
      const otherUserName = typeof userData?.name === 'string' ? userData.name : t.user;
      // The push is not awaited. As editProfile shows, its promise delivers the opened page's
      // result, so waiting for it here would hold back the finally block and keep the progress
      // dialog up.
      void navigator.pushNamed('/chat', {
        conversationId,
        otherUserId: profileUserId,
        otherUserName,
      });
    } catch (e) {
      if (mounted.current)
        showMessageBar({
          content: `${t.errorOccurred}: ${errorText(e, t)}`,
          background: errorRed,
        });
    } finally {
      openingChat.current = false;
      if (mounted.current) setIsOpeningChat(false);
    }
  };

  // Runs source choice, pick, crop, upload and reload in that order. Leaving the picker or the
  // cropper without a picture returns quietly, and the finally block sets the upload state back to
  // null, which brings back the picture and its button.
  const pickPicture = async (kind: PictureKind) => {
    const texts = t;
    const avatar = kind === 'profileImage';
    const setUpload = avatar ? setAvatarUpload : setCoverUpload;
    const source = await ImagePickerBottomSheet.show(
      avatar ? texts.chooseImageSource : texts.chooseCoverPhotoSource,
    );
    // Nothing has been marked as busy yet, so closing the sheet without a choice needs no cleanup.
    if (!source) return;
    // From here the state is no longer null, which disables this picture's button and shows a ring
    // without a known progress.
    setUpload(-1);
    try {
      const picked = await platform.imagePicker.pickImage(source, { imageQuality: 100 });
      if (!picked) return;
      // The cropper and its library load the first time a picture is cropped.
      const { cropImage } = await import('../../platform/image_cropper');
      // The size limits match the aspect ratios: the avatar is 1:1 within 800 by 800, and the
      // cover is 16:9 within 1200 by 675, since 1200 / 16 * 9 = 675. Changing one number alone
      // would make the other limit decide the size.
      const cropped = await cropImage(picked.blob, {
        aspect: avatar ? 1 : 16 / 9,
        maxWidth: avatar ? 800 : 1200,
        maxHeight: avatar ? 800 : 675,
        shape: avatar ? 'round' : 'rect',
        title: avatar ? texts.cropImage : texts.cropCoverPhoto,
        quality: 85,
      });
      if (!cropped) return;
      // The user id is read anew because the picker and cropper can stay open for long, and the
      // sign-in state may have changed since the render that supplied `me`. The thrown error is
      // shown by the catch below.
      const uid = backend.auth.currentUser?.uid;
      if (!uid) throw new Error(texts.userNotLoggedIn);
      // Zero turns the ring from indeterminate to a measured one before the first progress report
      // arrives.
      setUpload(0);
      await profiles.uploadPicture(uid, kind, cropped, (fraction) => {
        // Reports can still arrive after the page has closed, since leaving it does not cancel the
        // upload.
        if (mounted.current) setUpload(fraction);
      });
      // Every view of this user's picture reads the cache: dropping the entry makes them all
      // fetch the new address at once.
      userCache.invalidateUser(uid);
      // Awaited so that the record with the new cover is read before the finally block removes the
      // ring. The avatar does not depend on this read, as it is looked up by user id.
      await loadProfile();
      if (mounted.current)
        showMessageBar({
          content: avatar ? texts.imageUpdatedSuccessfully : texts.coverPhotoUpdatedSuccessfully,
          background: colors.accent,
        });
    } catch (e) {
      if (mounted.current)
        showMessageBar({
          content: texts.errorWithMessage(e),
          background: errorRed,
        });
    } finally {
      if (mounted.current) setUpload(null);
    }
  };

  const editProfile = async () => {
    // Only the exact result `true` triggers a reload; going back without one leaves the shown data
    // alone.
    const result = await navigator.pushNamed('/edit-profile');
    if (result === true && mounted.current) void loadProfile();
  };

  // The number is the tab to open first: the followers counter passes 0 and the following counter
  // passes 1.
  const showList = (initialTab: 0 | 1) =>
    void navigator.push(
      pageRoute({ name: 'FollowersScreen' }, () => (
        <FollowersScreen userId={profileUserId} initialTab={initialTab} />
      )),
    );

  const name = typeof userData?.name === 'string' ? userData.name : t.user;

  // Wraps the page for its surroundings. Embedded, it is a plain column filling its parent;
  // otherwise SignedInPage gets `scroll={false}`, because the body scrolls itself and its scroll
  // events drive the title. `minHeight: 0` lets the flex child shrink and scroll instead of
  // growing with its content.
  const frame = (topBar: ReactNode, body: ReactNode) =>
    embedded ? (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          fontFamily: FONT,
        }}
      >
        {topBar}
        {body}
      </Box>
    ) : (
      <SignedInPage topBar={topBar ?? <Box />} heading={t.profile} scroll={false}>
        {body}
      </SignedInPage>
    );

  // Must stay below all hooks, since React needs the same hook order in each render. Past this
  // point the record is known to be defined, which ProfileHeader requires.
  if (isLoading || userData === undefined) {
    return frame(
      null,
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {isLoading ? (
          <CircularProgress aria-label={t.loadingProgress} sx={{ color: argb(colors.accent) }} />
        ) : (
          <Box sx={{ color: argb(colors.textSecondary), fontSize: 16 }}>{t.noDataFound}</Box>
        )}
      </Box>,
    );
  }

  // One's own page offers settings, another user's page offers a chat. While the chat is opening,
  // the handler is undefined and the icon gives way to a ring.
  const endControl = isOwnProfile ? (
    <CircleButton label={t.settings} onClick={() => void navigator.pushNamed('/settings')}>
      <SettingsOutlined />
    </CircleButton>
  ) : (
    <CircleButton
      label={t.messageUser}
      onClick={isOpeningChat ? undefined : () => void messageProfileUser()}
    >
      {isOpeningChat ? <CircularProgress size={18} /> : <ChatBubbleOutlineOutlined />}
    </CircleButton>
  );
  // On one's own page an empty box as wide as a CircleButton, 40 px, takes the place of the back
  // button. Without it the title would sit off centre against the settings button.
  const startControl = isOwnProfile ? (
    <Box sx={{ width: 40 }} />
  ) : (
    <CircleButton label={t.back} onClick={() => navigator.pop()}>
      <ArrowBack sx={{ transform: 'scaleX(var(--qiro-mirror, 1))' }} />
    </CircleButton>
  );

  const topBar = (
    <Box
      component="header"
      sx={{
        flex: '0 0 auto',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minHeight: 56,
        px: 1.5,
        pt: 'env(safe-area-inset-top)',
        bgcolor: argb(colors.surface),
        borderBottom: `1px solid ${argb(colors.border)}`,
        color: argb(colors.textPrimary),
      }}
    >
      {startControl}
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
        <CompactTitle notifier={compactTitle} word={t.profile} name={name} />
      </Box>
      {endControl}
    </Box>
  );

  const body = (
    <Box
      data-testid="profile-scroll"
      onScroll={(e) => {
        // The comparison is strict: an offset of 100 still shows the page word, 101 shows the
        // name. Most scroll events yield an unchanged boolean, which the notifier ignores.
        compactTitle.set(e.currentTarget.scrollTop > COMPACT_TITLE_OFFSET);
      }}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        bgcolor: argb(colors.background),
        fontFamily: FONT,
      }}
    >
      <ProfileHeader
        t={t}
        userData={userData}
        name={name}
        profileUserId={profileUserId}
        isOwnProfile={isOwnProfile}
        avatarUpload={avatarUpload}
        coverUpload={coverUpload}
        onPickAvatar={avatarUpload === null ? () => void pickPicture('profileImage') : undefined}
        onPickCover={coverUpload === null ? () => void pickPicture('coverPhoto') : undefined}
        onEditProfile={() => void editProfile()}
        followButton={
          <FollowButton
            t={t}
            isChecking={isCheckingFollow}
            isFollowing={isFollowing}
            onToggle={isFollowBusy ? undefined : () => void toggleFollow()}
          />
        }
        follows={follows}
        onShowList={showList}
      />
      <Box
        sx={{
          position: 'sticky',
          top: 0,
          zIndex: 2,
          bgcolor: argb(colors.card),
          borderBottom: `1px solid ${argb(colors.border)}`,
        }}
      >
        <Tabs
          value={tab}
          onChange={(_, next: number) => setTab(next)}
          variant="fullWidth"
          aria-label={t.profile}
          sx={{
            '& .MuiTab-root': {
              fontFamily: FONT,
              fontWeight: 600,
              textTransform: 'none',
              color: argb(colors.textSecondary),
            },
            '& .MuiTab-root.Mui-selected': { color: argb(colors.accent) },
            '& .MuiTabs-indicator': { backgroundColor: argb(colors.accent) },
          }}
        >
          <Tab label={isOwnProfile ? t.myActivity : t.activity} />
          <Tab label={isOwnProfile ? t.eventsOwn : t.events} />
          <Tab label={isOwnProfile ? t.itemsOwn : t.items} />
        </Tabs>
      </Box>
      <ProfileTabPages tab={tab} profileUserId={profileUserId} isOwnProfile={isOwnProfile} />
    </Box>
  );

  return frame(
    topBar,
    <>
      {body}
      {/* The progress dialog of a conversation being opened; a tap outside does not close it. */}
      {isOpeningChat && <ProgressDialog label={t.loadingProgress} />}
    </>,
  );
}

/**
 * Round icon button whose disabled state follows from a missing handler. The background is
 * repeated for hover and disabled because Material UI would otherwise change it in those states.
 */
function CircleButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: (() => void) | undefined;
  children: ReactNode;
}) {
  const colors = useColors();
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      disabled={onClick === undefined}
      sx={{
        width: 40,
        height: 40,
        bgcolor: argb(colors.mutedSurface),
        color: argb(colors.textPrimary),
        '&:hover': { bgcolor: argb(colors.mutedSurface) },
        '&.Mui-disabled': { bgcolor: argb(colors.mutedSurface) },
      }}
    >
      {children}
    </IconButton>
  );
}

/**
 * Both texts share the single grid cell `1 / 1`, so they fade over one another without moving the
 * bar. Opacity alone would leave the invisible text to screen readers, hence the opposite
 * `aria-hidden` values.
 */
function CompactTitle({
  notifier,
  word,
  name,
}: {
  notifier: ValueNotifier<boolean>;
  word: string;
  name: string;
}) {
  // This subscription sits here and not in ProfileScreen, so crossing the scroll threshold redraws
  // two short texts and not the tabs and header.
  const compact = useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
  const style = (shown: boolean) =>
    ({
      gridArea: '1 / 1',
      m: 0,
      fontFamily: FONT,
      fontWeight: 700,
      fontSize: 18,
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      opacity: shown ? 1 : 0,
      transition: 'opacity 200ms',
    }) as const;
  return (
    <Box sx={{ display: 'grid' }}>
      <Box component="h1" sx={style(!compact)} aria-hidden={compact}>
        {word}
      </Box>
      <Box sx={style(compact)} aria-hidden={!compact}>
        {name}
      </Box>
    </Box>
  );
}

/**
 * Has no `onClose`, so Escape has no effect either; the dialog goes away when the parent stops
 * rendering it.
 */
function ProgressDialog({ label }: { label: string }) {
  return (
    <Dialog open aria-label={label} slotProps={{ paper: { sx: { p: 3, borderRadius: '16px' } } }}>
      <CircularProgress aria-label={label} />
    </Dialog>
  );
}

/**
 * Shows one of three forms: a ring while the relation is unknown, an outlined button to unfollow,
 * or a filled one to follow. The choice rests on the props alone, so the button changes only when
 * ProfileScreen's state does.
 */
function FollowButton({
  t,
  isChecking,
  isFollowing,
  onToggle,
}: {
  t: AppLocalizations;
  isChecking: boolean;
  isFollowing: boolean;
  onToggle: (() => void) | undefined;
}) {
  const colors = useColors();
  const base = {
    borderRadius: '12px',
    px: 2,
    py: 1,
    fontFamily: FONT,
    fontWeight: 600,
    textTransform: 'none',
    whiteSpace: 'nowrap',
    boxShadow: 'none',
  } as const;
  // Comes before the follow state is looked at, because that value means nothing until the lookup
  // ends. The explicit label is needed since a ring gives the button no text.
  if (isChecking)
    return (
      <Button
        disabled
        aria-label={t.follow}
        sx={{ ...base, bgcolor: argb(white), '&.Mui-disabled': { bgcolor: argb(white) } }}
      >
        <CircularProgress size={18} />
      </Button>
    );
  const busy = onToggle === undefined;
  return isFollowing ? (
    <Button
      variant="outlined"
      startIcon={<PersonRemoveAlt1 />}
      onClick={onToggle}
      disabled={busy}
      sx={{
        ...base,
        bgcolor: argb(colors.card),
        borderColor: argb(colors.border),
        color: argb(colors.textSecondary),
        // While the write runs the button keeps its look; it only stops answering taps.
        '&:hover, &.Mui-disabled': {
          bgcolor: argb(colors.card),
          borderColor: argb(colors.border),
          color: argb(colors.textSecondary),
        },
      }}
    >
      {t.unfollow}
    </Button>
  ) : (
    <Button
      variant="contained"
      startIcon={<PersonAddAlt1 />}
      onClick={onToggle}
      disabled={busy}
      sx={{
        ...base,
        bgcolor: argb(colors.accent),
        color: argb(colors.onAccent),
        '&:hover, &.Mui-disabled': { bgcolor: argb(colors.accent), color: argb(colors.onAccent) },
      }}
    >
      {t.follow}
    </Button>
  );
}

/** The number of documents in one of a user's follow lists, live; 0 until known or on failure. */
function useFollowCount(follows: FollowCounts, uid: string, list: FollowList): number {
  // The count is stored with the user it belongs to, so that a number from a previous user can be
  // recognised after `uid` changes.
  const [count, setCount] = useState<{ uid: string; n: number }>({ uid, n: 0 });
  useEffect(() => {
    if (uid === '') return;
    // What `watch` returns becomes the effect's cleanup, so the old subscription ends before one
    // for another user or list begins.
    return follows.watch(
      uid,
      list,
      (ids) => setCount({ uid, n: ids.length }),
      () => setCount({ uid, n: 0 }),
    );
  }, [follows, uid, list]);
  // With `{ uid: 'a', n: 12 }` stored and 'b' now requested, this gives 0 until the first result
  // for 'b' arrives, so 12 is never shown under the wrong name.
  return count.uid === uid ? count.n : 0;
}

export function ProfileHeader({
  t,
  userData,
  name,
  profileUserId,
  isOwnProfile,
  avatarUpload,
  coverUpload,
  onPickAvatar,
  onPickCover,
  onEditProfile,
  followButton,
  follows,
  onShowList,
}: {
  t: AppLocalizations;
  userData: JsonMap;
  name: string;
  profileUserId: string;
  isOwnProfile: boolean;
  avatarUpload: UploadState;
  coverUpload: UploadState;
  /**
   * Undefined while the avatar is being replaced; the camera button stays visible but disabled.
   * The cover handler below works the same way.
   */
  onPickAvatar: (() => void) | undefined;
  onPickCover: (() => void) | undefined;
  onEditProfile: () => void;
  followButton: ReactNode;
  follows: FollowCounts;
  onShowList: (tab: 0 | 1) => void;
}) {
  const colors = useColors();
  // The counts come from live subscriptions and not from the user record, so following someone
  // needs no reload or manual adding of one here.
  const followers = useFollowCount(follows, profileUserId, 'followers');
  const following = useFollowCount(follows, profileUserId, 'following');
  // A missing or non-text value becomes the empty string, which renders no image and leaves the
  // gradient visible.
  const cover = typeof userData.coverPhoto === 'string' ? userData.coverPhoto : '';
  const location = userData.location;
  // Null here means that there is no creation date, and the whole line is left out. The loose
  // comparison covers a missing field as well as a stored null.
  const memberSince =
    userData.createdAt == null ? null : formatMemberSince(userData.createdAt, t.localeName);
  // The cast only satisfies the type checker; `String` does the conversion, so a stored number 5
  // shows as "5". Null and missing values become empty, which hides the whole block.
  const bio = userData.bio == null ? '' : String(userData.bio as string);

  return (
    <Box
      component="section"
      aria-label={name}
      sx={{ position: 'relative', bgcolor: argb(colors.card) }}
    >
      <Box
        data-testid="profile-cover"
        sx={{
          position: 'relative',
          height: COVER_HEIGHT,
          background: `linear-gradient(135deg, ${argb(colors.accent)}, ${argb(colors.selectedBackground)})`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {coverUpload !== null ? (
          <UploadProgress value={coverUpload} label={t.editCover} />
        ) : (
          cover !== '' && <CoverPicture url={cover} />
        )}
        {isOwnProfile && (
          <ButtonBase
            onClick={onPickCover}
            disabled={onPickCover === undefined}
            sx={{
              position: 'absolute',
              top: 12,
              insetInlineEnd: 12,
              display: 'flex',
              gap: 0.75,
              px: 1.5,
              py: 0.75,
              borderRadius: '20px',
              bgcolor: 'rgba(0,0,0,0.45)',
              color: '#fff',
              fontSize: 13,
              fontWeight: 600,
            }}
          >
            <CameraAlt aria-hidden sx={{ fontSize: 16 }} />
            {t.editCover}
          </ButtonBase>
        )}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          top: COVER_HEIGHT - AVATAR_RADIUS,
          insetInlineStart: 16,
          zIndex: 1,
        }}
      >
        <Box
          sx={{
            position: 'relative',
            borderRadius: '50%',
            border: `4px solid ${argb(colors.card)}`,
            bgcolor: argb(colors.card),
          }}
        >
          {avatarUpload !== null ? (
            <Box
              sx={{
                width: AVATAR_RADIUS * 2,
                height: AVATAR_RADIUS * 2,
                borderRadius: '50%',
                bgcolor: argb(colors.mutedSurface),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <UploadProgress value={avatarUpload} label={t.changeProfilePicture} />
            </Box>
          ) : (
            <CachedUserAvatar userId={profileUserId} radius={AVATAR_RADIUS} />
          )}
          {userData.verified === true && (
            <Box
              data-testid="verified-badge"
              sx={{
                position: 'absolute',
                bottom: 4,
                insetInlineEnd: isOwnProfile ? 36 : 4,
                width: 28,
                height: 28,
                borderRadius: '50%',
                bgcolor: argb(successGreen),
                color: '#fff',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                border: `2px solid ${argb(colors.card)}`,
              }}
            >
              <Check sx={{ fontSize: 18 }} />
            </Box>
          )}
          {isOwnProfile && (
            <IconButton
              aria-label={t.changeProfilePicture}
              onClick={onPickAvatar}
              disabled={onPickAvatar === undefined}
              sx={{
                position: 'absolute',
                bottom: 0,
                insetInlineEnd: 0,
                width: 36,
                height: 36,
                bgcolor: argb(colors.accent),
                color: argb(colors.onAccent),
                border: `2px solid ${argb(colors.card)}`,
                '&:hover': { bgcolor: argb(colors.accent) },
                '&.Mui-disabled': { bgcolor: argb(colors.accent), color: argb(colors.onAccent) },
              }}
            >
              <CameraAlt sx={{ fontSize: 18 }} />
            </IconButton>
          )}
        </Box>
      </Box>
      <Box sx={{ px: 2, pt: `${AVATAR_RADIUS + 16}px`, pb: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box
              component="h2"
              sx={{
                m: 0,
                fontSize: 22,
                fontWeight: 700,
                color: argb(colors.textPrimary),
                overflowWrap: 'anywhere',
              }}
            >
              {name}
            </Box>
            {location != null && (
              <Box
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 0.5,
                  mt: 0.5,
                  color: argb(colors.textSecondary),
                  fontSize: 14,
                }}
              >
                <LocationOnOutlined aria-hidden sx={{ fontSize: 18 }} />
                <span data-testid="profile-location">{String(location as string)}</span>
              </Box>
            )}
            {memberSince !== null && (
              <Box sx={{ mt: 0.5, color: argb(colors.textSecondary), fontSize: 13 }}>
                {t.memberSince}
                {memberSince}
              </Box>
            )}
          </Box>
          <Box sx={{ flex: '0 0 auto' }}>
            {isOwnProfile ? (
              <Button
                variant="outlined"
                startIcon={<EditOutlined />}
                onClick={onEditProfile}
                sx={{
                  borderRadius: '12px',
                  fontFamily: FONT,
                  fontWeight: 600,
                  textTransform: 'none',
                  whiteSpace: 'nowrap',
                  color: argb(colors.accent),
                  borderColor: argb(colors.accent),
                }}
              >
                {t.editProfile}
              </Button>
            ) : (
              followButton
            )}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
          <Counter
            testId="followers-count"
            count={followers}
            label={t.followers}
            onClick={() => onShowList(0)}
          />
          <Counter
            testId="following-count"
            count={following}
            label={t.following}
            onClick={() => onShowList(1)}
          />
        </Box>
        {bio !== '' && (
          <Box
            sx={{
              mt: 2,
              p: 1.5,
              borderRadius: '12px',
              bgcolor: argb(colors.mutedSurface),
              color: argb(colors.textPrimary),
            }}
          >
            <Box
              sx={{ display: 'flex', alignItems: 'center', gap: 0.75, fontWeight: 700, mb: 0.5 }}
            >
              <InfoOutlined aria-hidden sx={{ fontSize: 18, color: argb(colors.accent) }} />
              {t.bio}
            </Box>
            <Box dir="auto" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {bio}
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * The whole tile is the button, so a tap on the number or the label opens the list. `flex: 1`
 * gives the two tiles equal widths however many digits they hold.
 */
function Counter({
  testId,
  count,
  label,
  onClick,
}: {
  testId: string;
  count: number;
  label: string;
  onClick: () => void;
}) {
  const colors = useColors();
  return (
    <ButtonBase
      onClick={onClick}
      data-testid={testId}
      sx={{
        flex: 1,
        flexDirection: 'column',
        py: 1.5,
        borderRadius: '12px',
        border: `1px solid ${argb(colors.border)}`,
        bgcolor: argb(colors.surface),
      }}
    >
      <Box sx={{ fontSize: 20, fontWeight: 700, color: argb(colors.textPrimary) }}>{count}</Box>
      <Box sx={{ fontSize: 13, color: argb(colors.textSecondary) }}>{label}</Box>
    </ButtonBase>
  );
}

/**
 * The image is rendered invisibly while loading, because the load and error events that change the
 * status come from that very element. After a failure it is removed and a plain colour covers the
 * gradient.
 */
function CoverPicture({ url }: { url: string }) {
  const colors = useColors();
  // The status is kept together with its address, so a result for one picture is not taken for
  // another's.
  const [state, setState] = useState<{ url: string; status: 'loading' | 'loaded' | 'failed' }>({
    url,
    status: 'loading',
  });
  // A status stored for another address counts as loading. With `{ url: 'a', status: 'loaded' }`
  // and a new `url` of 'b', the placeholder returns in that same render, without an effect to
  // reset the state.
  const status = state.url === url ? state.status : 'loading';
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: status === 'failed' ? argb(colors.selectedBackground) : 'transparent',
      }}
    >
      {status === 'loading' && <Landscape aria-hidden sx={{ fontSize: 48, color: '#fff' }} />}
      {status !== 'failed' && (
        <img
          src={url}
          alt=""
          onLoad={() => setState({ url, status: 'loaded' })}
          onError={() => setState({ url, status: 'failed' })}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: status === 'loaded' ? 1 : 0,
          }}
        />
      )}
    </Box>
  );
}

/**
 * Turns an upload state into a ring; the caller handles null, so only numbers arrive here.
 */
function UploadProgress({ value, label }: { value: number; label: string }) {
  // The sign decides the form: -1 gives a ring that spins without a value, while 0.426 gives a
  // fixed arc at 43, since Material UI counts from 0 to 100. Zero already counts as measured.
  const determinate = value >= 0;
  return (
    <CircularProgress
      data-testid="upload-progress"
      aria-label={label}
      variant={determinate ? 'determinate' : 'indeterminate'}
      value={determinate ? Math.round(value * 100) : undefined}
      sx={{ color: '#fff', zIndex: 1 }}
    />
  );
}
