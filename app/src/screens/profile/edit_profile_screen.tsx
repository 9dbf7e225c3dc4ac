/*
 * Loads the signed-in user's profile into a form and saves the edited name, biography and
 * neighbourhood. A save runs in a fixed order: validate, write the profile, renew the cached user,
 * rewrite the name copied onto posts and comments, refresh the communities, then close the page. A
 * failure at an awaited step shows a message and leaves the page open for another try. Since the
 * page can be closed during a save, steps that touch the screen first check that it is still
 * mounted.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { useEffect, useMemo, useRef, useState } from 'react';
import { MAX_AUTHOR_NAME, MAX_BIO } from '../../../../common/limits';
import { useBackend } from '../../app_backend';
import { regionByName, riyadhNeighborhoods } from '../../data/riyadh_neighborhoods';
import type { NeighborhoodRegion } from '../../data/riyadh_neighborhoods';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_scope';
import { showMessageBar } from '../../platform/overlay_host';
import {
  useCommunityProvider,
  useCurrentUserProvider,
  useUserCacheService,
} from '../../providers/app_state';
import { useNavigator } from '../../routes/navigator';
import { ProfileService } from '../../services/profile_service';
import { argb, errorRed } from '../../widgets/colors';
import { NeighborhoodMapSelector } from '../../widgets/neighborhood_map_selector';
import { SearchableNeighborhoodDropdown } from '../../widgets/searchable_neighborhood_dropdown';
import { SignedInPage } from '../../widgets/signed_in_page';
import { useColors } from '../../widgets/widget_env';
import { isOverCap, LengthCounter } from '../../widgets/length_counter';

/** A stored `location`, by either of its names; anything else chooses nothing. */
export function findRegionByName(name: string | null | undefined): NeighborhoodRegion | null {
  // Null, undefined and '' return before the lookup, and a name without a match also becomes null,
  // so callers have a single "nothing chosen" value.
  if (!name) return null;
  return regionByName(name) ?? null;
}

/** The name field's check: a name of blanks only is no name. */
export function validateName(value: string, message: string): string | null {
  // Returns the message itself as the error, or null when the name is acceptable.
  return value.trim() === '' ? message : null;
}

/** The request to shorten a text over its cap, or null. */
function overCapError(value: string, max: number, t: AppLocalizations): string | null {
  // Measures the trimmed text because that is what gets saved; blanks at the ends do not count
  // against the cap.
  return isOverCap(value.trim(), max) ? t.textTooLong(max) : null;
}

/** The signed-in user's name, biography and neighbourhood. */
export function EditProfileScreen() {
  const t = useAppLocalizations();
  const colors = useColors();
  const backend = useBackend();
  const navigator = useNavigator();
  const currentUser = useCurrentUserProvider();
  const userCache = useUserCacheService();
  const communities = useCommunityProvider();
  // Kept across renders because the loading effect depends on it. A new service on each render
  // would read the profile again and overwrite what the user is typing.
  const service = useMemo(
    () => new ProfileService({ db: backend.db, auth: backend.auth }),
    [backend],
  );
  const [name, setName] = useState('');
  const [bio, setBio] = useState('');
  const [nameError, setNameError] = useState<string | null>(null);
  const [bioError, setBioError] = useState<string | null>(null);
  // With nobody signed in there is nothing to read: the empty form shows at once.
  const [isLoading, setIsLoading] = useState(() => backend.auth.currentUser !== null);
  const [isSaving, setIsSaving] = useState(false);
  // The dropdown and the map both write this one value and both receive it back, so they and the
  // line of text below them stay in agreement.
  const [selectedRegion, setSelectedRegion] = useState<NeighborhoodRegion | null>(null);
  // A ref, so that a save that is still awaiting sees the current value; state captured by its
  // closure would be out of date.
  const mounted = useRef(true);
  // A name already stored whose copies on posts and comments did not all get it: the next save
  // writes them again even though the name itself no longer changes.
  const pendingRename = useRef<string | null>(null);
  const isArabic = t.localeName === 'ar';

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; the ref's initial value alone would leave it false.
    mounted.current = true;
    const uid = service.currentUserId;
    if (!uid) return;
    service.readUser(uid).then(
      (data) => {
        // The page may have closed while the read was under way, in which case the answer is
        // dropped.
        if (!mounted.current) return;
        // A user without a document keeps the empty form. Fields of another type than string are
        // treated as empty.
        if (data) {
          setName(typeof data.name === 'string' ? data.name : '');
          setBio(typeof data.bio === 'string' ? data.bio : '');
          setSelectedRegion(
            findRegionByName(data.location == null ? null : String(data.location as string)),
          );
        }
        setIsLoading(false);
      },
      () => mounted.current && setIsLoading(false),
    );
    return () => {
      // Makes the steps guarded by this ref, in the read above and in saveProfile, do nothing once
      // the page is gone.
      mounted.current = false;
    };
  }, [service]);

  // Called by both the Save button and the form's submit event. Errors end up in the catch below,
  // so callers need not handle a rejection.
  const saveProfile = async () => {
    // The Save button is on screen while the profile loads, and the form stays on screen while a
    // save runs, so both cases are refused here.
    if (isLoading || isSaving) return;
    // The first failing check wins: a blank name gets the "required" message and its length is not
    // looked at.
    const error =
      validateName(name, t.completeRequiredFields) ?? overCapError(name, MAX_AUTHOR_NAME, t);
    // Checked even when the name has failed, so that both fields show their errors after one
    // attempt.
    const tooLongBio = overCapError(bio, MAX_BIO, t);
    setNameError(error);
    setBioError(tooLongBio);
    if (error || tooLongBio) return;
    setIsSaving(true);
    try {
      const uid = service.currentUserId;
      // Thrown inside the try, so it reaches the user through the same message bar as a failed
      // write.
      if (!uid) throw new Error(t.userNotLoggedIn);
      // The document is read again so that the comparisons below use what is stored now, not what
      // the form loaded. If it does not exist, the old name is '' and any valid name counts as
      // changed.
      const stored = (await service.readUser(uid)) ?? {};
      const oldName = typeof stored.name === 'string' ? stored.name : '';
      const oldLocation = typeof stored.location === 'string' ? stored.location : '';
      const newName = name.trim();
      // The Arabic name is the stored form, and '' stands for no choice. A profile that held the
      // English name of the same region therefore counts as a changed location and is rewritten in
      // Arabic.
      const newLocation = selectedRegion?.nameAr ?? '';
      const nameChanged = oldName !== newName;
      const locationChanged = oldLocation !== newLocation;
      // Comes before the caches and the copies: if this write fails, nothing after it has run.
      await service.updateProfile(uid, { name: newName, bio: bio.trim(), location: newLocation });
      if (mounted.current) {
        // The cached entry is dropped before the user is fetched again, so the later getUser is
        // not answered from the entry with the old name.
        userCache.invalidateUser(uid);
        console.log('🗑️ Cleared old username from cache');
        await currentUser.refresh();
        console.log('🔄 Refreshed current user provider with new username');
        await userCache.getUser(uid);
        console.log('💾 Stored new username in cache');
      }
      if (nameChanged || pendingRename.current !== null) {
        console.log(
          `📝 Name changed from "${oldName}" to "${newName}", updating all posts and comments...`,
        );
        // Set before the attempt and cleared only after it succeeds. If renaming A to B fails
        // halfway, the next save finds B already stored, so nameChanged is false, but the ref
        // still holds B and the copies are written again.
        pendingRename.current = newName;
        try {
          // Runs even if the page has closed meanwhile, since the copies matter beyond this
          // screen.
          await service.renameAuthorCopies(uid, newName);
        } catch (e) {
          console.log(`❌ Error updating posts and comments: ${String(e)}`);
          if (e instanceof Error && e.stack) console.log(`Stack trace: ${e.stack}`);
          // Passed on so that the outer catch reports it and the page does not close as if all had
          // gone well. The profile itself is already saved by then.
          throw e;
        }
        pendingRename.current = null;
        console.log('✅ Post and comment updates completed');
      }
      if (locationChanged && mounted.current) {
        console.log(
          `🔄 EditProfile: Neighborhood changed from "${oldLocation}" to "${newLocation}"`,
        );
        console.log('   Refreshing communities...');
        // Not awaited, so the page closes without waiting for the communities.
        void communities.refresh();
      }
      if (mounted.current) {
        showMessageBar({ content: t.profileUpdatedSuccessfully, background: colors.accent });
        // The value true is handed back to the page below as the result of this one.
        navigator.pop(true);
      }
    } catch (e) {
      if (mounted.current) showMessageBar({ content: t.errorWithMessage(e), background: errorRed });
    } finally {
      // Runs after success and failure alike. Without it a failed save would leave the spinner in
      // place of the button and block another attempt.
      if (mounted.current) setIsSaving(false);
    }
  };

  // The spinner takes the place of the button during a save, and keeps its label for screen
  // readers.
  const saveAction = isSaving ? (
    <Box sx={{ px: 2, display: 'flex' }}>
      <CircularProgress size={20} aria-label={t.save} />
    </Box>
  ) : (
    <Button
      onClick={() => void saveProfile()}
      sx={{ color: argb(colors.accent), fontWeight: 700, minWidth: 0, px: 1.5 }}
    >
      {t.save}
    </Button>
  );

  return (
    <SignedInPage title={t.editProfile} actions={saveAction}>
      {isLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
          <CircularProgress sx={{ color: argb(colors.accent) }} />
        </Box>
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void saveProfile();
          }}
          sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <ProfileTextField
            icon={PersonOutline}
            label={t.fullName}
            maxLength={MAX_AUTHOR_NAME}
            value={name}
            onChange={(v) => {
              setName(v);
              // Typing removes the old error at once; the text is checked again at the next save.
              if (nameError) setNameError(null);
            }}
            error={nameError}
          />
          <ProfileTextField
            icon={InfoOutlined}
            label={t.aboutYou}
            maxLength={MAX_BIO}
            value={bio}
            onChange={(v) => {
              setBio(v);
              if (bioError) setBioError(null);
            }}
            error={bioError}
            maxLines={4}
          />
          <Box
            component="h2"
            sx={{ m: 0, mt: 1, fontSize: 16, fontWeight: 700, color: argb(colors.textPrimary) }}
          >
            {t.neighborhoodCity}
          </Box>
          <SearchableNeighborhoodDropdown
            selectedRegion={selectedRegion}
            isArabic={isArabic}
            hintText={t.selectNeighborhoodFromList}
            onChanged={setSelectedRegion}
          />
          <NeighborhoodMapSelector
            instructionText={t.dragMapToSelectNeighborhood}
            isArabic={isArabic}
            selectedRegionId={selectedRegion?.id ?? null}
            height={320}
            regions={riyadhNeighborhoods}
            onNeighborhoodSelected={setSelectedRegion}
          />
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              p: 1.5,
              borderRadius: '12px',
              border: `1px solid ${argb(colors.border)}`,
              bgcolor: argb(colors.card),
            }}
          >
            <LocationOnOutlined aria-hidden sx={{ color: argb(colors.accent) }} />
            <Box
              data-testid="chosen-neighborhood"
              dir={isArabic ? 'rtl' : 'ltr'}
              sx={{ flex: 1, color: argb(colors.textPrimary), fontWeight: 600 }}
            >
              {selectedRegion
                ? isArabic
                  ? selectedRegion.nameAr
                  : selectedRegion.nameEn
                : t.noNeighborhoodSelectedYet}
            </Box>
          </Box>
        </Box>
      )}
    </SignedInPage>
  );
}

/**
 * Holds no state of its own: text and error come from the screen, and each keystroke goes back
 * through onChange.
 */
function ProfileTextField({
  icon: Icon,
  label,
  value,
  onChange,
  maxLines = 1,
  maxLength,
  error = null,
}: {
  icon: SvgIconComponent;
  label: string;
  /**
   * Used for the counter and the invalid mark only; it does not stop the user from typing more.
   */
  maxLength: number;
  value: string;
  onChange: (value: string) => void;
  maxLines?: number;
  error?: string | null;
}) {
  const colors = useColors();
  // With maxLines 1 this is a plain input; with 4 it is a text area that grows to four rows and
  // then scrolls. aria-invalid turns on as soon as the text passes the cap, before any save has
  // set an error. The helper text is rendered as a div because a paragraph may not contain block
  // elements.
  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      multiline={maxLines > 1}
      maxRows={maxLines}
      error={error !== null}
      // Near the cap the field says how much is used; past it the text stays, refused on save.
      helperText={
        <>
          {error}
          <LengthCounter text={value} max={maxLength} background={colors.background} />
        </>
      }
      fullWidth
      slotProps={{
        formHelperText: { component: 'div' },
        htmlInput: { 'aria-invalid': error !== null || isOverCap(value.trim(), maxLength) },
        input: {
          startAdornment: (
            <Icon aria-hidden sx={{ color: argb(colors.textSecondary), marginInlineEnd: '8px' }} />
          ),
        },
      }}
      sx={{
        '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': {
          borderColor: argb(colors.accent),
        },
        '& .MuiInputLabel-root.Mui-focused': { color: argb(colors.accent) },
        '& .MuiInputBase-root': { bgcolor: argb(colors.inputFill), borderRadius: '12px' },
      }}
    />
  );
}
