/*
 * Loads one community by its id, copies its values into editable state and sends the changed
 * values back through the community provider. The body moves from a spinner to either a not-found
 * message or the form, depending on what the load returned. Saving uses the same validation as
 * creation, then pops the screen with `true`, or shows the provider's error and leaves the edits
 * in place. Loading and saving share one `alive` flag, which both check after awaiting.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState } from 'react';
import { MAX_ADDRESS, MAX_COMMUNITY_NAME } from '../../../../common/limits';
import type { SubCommunity } from '../../data/models';
import { useCommunityProvider } from '../../providers/app_state';
import { useNavigator } from '../../routes/navigator';
import { argb, brandGreen } from '../../widgets/colors';
import { SignedInPage } from '../../widgets/signed_in_page';
import { useColors, useTexts } from '../../widgets/widget_env';
import {
  CenteredMessage,
  CenteredSpinner,
  CommunityTextField,
  PrivacyCard,
  showBar,
  showFailure,
  validateCommunityForm,
} from './community_views';
import type { FormErrors } from './community_views';

export interface EditCommunityScreenProps {
  communityId: string;
}

/** Changes a community's name, address and privacy; pops true once saved. */
export function EditCommunityScreen({ communityId }: EditCommunityScreenProps) {
  const t = useTexts();
  const colors = useColors();
  const navigator = useNavigator();
  const provider = useCommunityProvider();
  // Tells found from not found once loading ends. The form does not read it: the edited values
  // live in the separate states below.
  const [community, setCommunity] = useState<SubCommunity | undefined>();
  const [isLoading, setIsLoading] = useState(true);
  const [isSaving, setIsSaving] = useState(false);
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  // Undefined until the load fills it in; the switch shows that as off.
  const [isPrivate, setIsPrivate] = useState<boolean | undefined>();
  const [errors, setErrors] = useState<FormErrors>({});
  const alive = useRef(true);

  // Runs again when the provider or the id changes. The flag must be raised here as well as in
  // `useRef`, because the cleanup of the previous run has lowered it.
  useEffect(() => {
    alive.current = true;
    void provider.getCommunityById(communityId).then((found) => {
      if (!alive.current) return;
      // When nothing is found the fields stay untouched and `community` stays undefined, which
      // selects the not-found message.
      if (found) {
        setCommunity(found);
        setName(found.name);
        setAddress(found.address);
        setIsPrivate(found.isPrivate);
      }
      // Lowered in both cases, since the spinner hides the not-found message as well as the form.
      setIsLoading(false);
    });
    return () => {
      alive.current = false;
    };
  }, [provider, communityId]);

  // Sends all three editable values, not just the changed ones, with the texts trimmed as the
  // validator measured them.
  const save = async () => {
    const found = validateCommunityForm(name, address, t);
    setErrors(found);
    if (found.name || found.address) return;
    setIsSaving(true);
    const ok = await provider.updateCommunity({
      address: address.trim(),
      communityId,
      isPrivate,
      name: name.trim(),
    });
    // Leaving during the save does not cancel it; only the bar and the pop are skipped.
    if (!alive.current) return;
    setIsSaving(false);
    if (!ok) {
      showFailure(provider.error, t);
      return;
    }
    showBar(t.communityUpdatedSuccessfully);
    // The `true` lets the opener tell a finished save from a plain return.
    navigator.pop(true);
  };

  let body;
  // Loading is tested first: `community` is undefined at that stage too and would otherwise flash
  // the not-found message.
  if (isLoading) {
    body = <CenteredSpinner />;
  } else if (!community) {
    body = <CenteredMessage title={t.communityNotFound} />;
  } else {
    body = (
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void save();
        }}
        sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2.5 }}
      >
        <CommunityTextField
          label={t.communityName}
          maxLength={MAX_COMMUNITY_NAME}
          hint={t.communityNameHint}
          value={name}
          onChange={setName}
          error={errors.name}
          fill={colors.card}
          radius={16}
        />
        <CommunityTextField
          label={t.address}
          maxLength={MAX_ADDRESS}
          hint={t.addressHint}
          value={address}
          onChange={setAddress}
          error={errors.address}
          multiline
          fill={colors.card}
          radius={16}
        />
        <PrivacyCard
          checked={isPrivate ?? false}
          onChange={setIsPrivate}
          fill={colors.card}
          radius={16}
          padding={20}
        />
        <Button
          type="submit"
          variant="contained"
          disableElevation
          disabled={isSaving}
          aria-label={t.update}
          sx={{
            mt: 1.5,
            height: 56,
            borderRadius: '16px',
            bgcolor: argb(colors.accent),
            color: argb(colors.onAccent),
            fontSize: 16,
            fontWeight: 700,
            '&:hover': { bgcolor: argb(colors.accent) },
            '&.Mui-disabled': { bgcolor: argb(brandGreen), opacity: 0.7 },
          }}
        >
          {isSaving ? (
            <CircularProgress size={24} thickness={3} sx={{ color: argb(colors.onAccent) }} />
          ) : (
            t.update
          )}
        </Button>
      </Box>
    );
  }

  return (
    <SignedInPage title={t.editCommunity} barColor="background">
      {body}
    </SignedInPage>
  );
}
