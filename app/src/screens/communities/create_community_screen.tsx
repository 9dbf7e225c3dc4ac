/*
 * Collects a name, a type, an address and a privacy choice, and asks the community provider to
 * create a community from them. Each input is controlled by state in the screen component, so
 * submitting reads the values of the latest render. A submit first runs the shared validation;
 * only a form without errors reaches the provider. Success shows a bar and leaves the screen,
 * while failure shows the provider's error and keeps the typed values for another try.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { MAX_ADDRESS, MAX_COMMUNITY_NAME } from '../../../../common/limits';
import type { CommunityType } from '../../data/models';
import { useCommunityProvider } from '../../providers/app_state';
import { useNavigator } from '../../routes/navigator';
import { argb } from '../../widgets/colors';
import { SignedInPage } from '../../widgets/signed_in_page';
import { useColors, useTexts } from '../../widgets/widget_env';
import {
  CommunityTextField,
  communityTypeName,
  offeredTypes,
  PrivacyCard,
  showBar,
  showFailure,
  validateCommunityForm,
  useAlive,
} from './community_views';
import type { FormErrors } from './community_views';

/** The form for a new community in the signed-in user's neighbourhood. */
export function CreateCommunityScreen() {
  const t = useTexts();
  const colors = useColors();
  const navigator = useNavigator();
  const provider = useCommunityProvider();
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  // Starts on one of `offeredTypes`, so one radio is checked from the first render and the type
  // needs no validation rule.
  const [selectedType, setSelectedType] = useState<CommunityType>('building');
  const [isPrivate, setIsPrivate] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [errors, setErrors] = useState<FormErrors>({});
  const alive = useAlive();

  // Validates, sends, then reports. Both texts are trimmed here just as the validator trims them,
  // so the length that was checked is the length that is sent: "  Oak  " counts as 3 characters
  // and goes out as "Oak", while "   " is refused as empty.
  const create = async () => {
    const found = validateCommunityForm(name, address, t);
    // Set even when nothing was found: the empty object clears messages left by an earlier
    // attempt.
    setErrors(found);
    if (found.name || found.address) return;
    setIsLoading(true);
    const created = await provider.createCommunity({
      address: address.trim(),
      isPrivate,
      name: name.trim(),
      type: selectedType,
    });
    // The user may have left while the call ran. Without this check a late answer would still show
    // a bar and pop whichever screen is then on top.
    if (!alive.current) return;
    // Cleared before the result is examined, so the submit button works again after a failure.
    setIsLoading(false);
    if (!created) {
      // The provider reports failure as a falsy result and keeps the reason in `error`; when that
      // is undefined, the generic text is shown.
      showFailure(provider.error, t);
      return;
    }
    showBar(t.communityCreatedSuccessfully);
    navigator.pop();
  };

  return (
    <SignedInPage title={t.createCommunity}>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page and lose the
          // app's state.
          e.preventDefault();
          void create();
        }}
        sx={{ p: 2, display: 'flex', flexDirection: 'column' }}
      >
        <CommunityTextField
          label={t.communityName}
          maxLength={MAX_COMMUNITY_NAME}
          hint={t.communityNameHint}
          value={name}
          onChange={setName}
          error={errors.name}
          fill={colors.inputFill}
          radius={12}
        />
        <Typography
          id="community-type-heading"
          sx={{ mt: 2, mb: 1, color: argb(colors.textPrimary), fontWeight: 600 }}
        >
          {t.communityType}
        </Typography>
        <Box
          role="radiogroup"
          aria-labelledby="community-type-heading"
          sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
        >
          {offeredTypes.map((type) => {
            // Derived from `selectedType` on each render, so exactly one of the offered types is
            // checked at a time.
            const selected = type === selectedType;
            return (
              <Button
                key={type}
                role="radio"
                aria-checked={selected}
                onClick={() => setSelectedType(type)}
                sx={{
                  borderRadius: '20px',
                  px: 2,
                  textTransform: 'none',
                  border: `1px solid ${argb(selected ? colors.accent : colors.border)}`,
                  bgcolor: argb(selected ? colors.selectedBackground : colors.surface),
                  color: argb(selected ? colors.accent : colors.textSecondary),
                  fontWeight: selected ? 700 : 400,
                }}
              >
                {communityTypeName(type, t)}
              </Button>
            );
          })}
        </Box>
        <Box sx={{ height: 16 }} />
        <CommunityTextField
          label={t.address}
          maxLength={MAX_ADDRESS}
          hint={t.addressHint}
          value={address}
          onChange={setAddress}
          error={errors.address}
          multiline
          fill={colors.inputFill}
          radius={12}
        />
        <Box sx={{ height: 16 }} />
        <PrivacyCard
          checked={isPrivate}
          onChange={setIsPrivate}
          fill={colors.surface}
          radius={12}
          padding={16}
        />
        <Box sx={{ height: 24 }} />
        <Button
          type="submit"
          variant="contained"
          disableElevation
          disabled={isLoading}
          aria-label={t.createCommunity}
          sx={{
            height: 48,
            borderRadius: '12px',
            bgcolor: argb(colors.accent),
            color: argb(colors.onAccent),
            fontSize: 16,
            fontWeight: 700,
            '&:hover': { bgcolor: argb(colors.accent) },
          }}
        >
          {isLoading ? (
            <CircularProgress size={20} thickness={4} sx={{ color: argb(colors.onAccent) }} />
          ) : (
            t.createCommunity
          )}
        </Button>
      </Box>
    </SignedInPage>
  );
}
