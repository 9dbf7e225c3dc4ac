import Apartment from '@mui/icons-material/Apartment';
import Groups from '@mui/icons-material/Groups';
import HolidayVillage from '@mui/icons-material/HolidayVillage';
import Place from '@mui/icons-material/Place';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { MAX_ADDRESS, MAX_COMMUNITY_NAME } from '../../../../common/limits';
import { useBackend } from '../../app_backend';
import type { CommunityType } from '../../data/models';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { showMessageBar } from '../../platform/overlay_host';
import { errorText } from '../../utils/failures';
import { Stream } from '../../utils/stream';
import { argb, brandGreen } from '../../widgets/colors';
import { useColors, useTexts } from '../../widgets/widget_env';
import { isOverCap, LengthCounter } from '../../widgets/length_counter';

export const red = 0xfff44336;
export const orange = 0xffff9800;
export const green = 0xff4caf50;
/** The platform's own message bar colour, for bars the screens do not colour. */
export const defaultBarColor = 0xff323232;

export const communityTypeIcons: Record<CommunityType, SvgIconComponent> = {
  building: Apartment,
  street: Place,
  compound: HolidayVillage,
  custom: Groups,
};

export function communityTypeName(type: CommunityType, t: AppLocalizations): string {
  switch (type) {
    case 'building':
      return t.building;
    case 'street':
      return t.street;
    case 'compound':
      return t.compoundVilla;
    case 'custom':
      return t.customGroup;
  }
}

/** The types a user may pick or filter by; `custom` is only ever shown. */
export const offeredTypes: readonly CommunityType[] = ['building', 'street', 'compound'];

export function showBar(text: string, background: number = defaultBarColor, durationMs?: number) {
  showMessageBar({
    content: text,
    background: background,
    ...(durationMs !== undefined ? { durationMs } : {}),
  });
}

/** A failed action of the community screens: the provider's failure, else the generic text. */
export function showFailure(error: unknown, t: AppLocalizations) {
  showBar(error === undefined ? t.errorOccurred : errorText(error, t), red);
}

/**
 * The `name` of a user's document, read once for as long as `userId` stays.
 * Undefined while reading, when the document or its name is missing, and when
 * the read fails.
 */
export function useUserName(userId: string): string | undefined {
  const { db } = useBackend();
  const [loaded, setLoaded] = useState<{ userId: string; name: string | undefined }>();
  useEffect(() => {
    if (!userId) return;
    let active = true;
    db.collection('users')
      .doc(userId)
      .get()
      .then(
        (doc) => {
          const name = doc.data()?.name;
          if (active) setLoaded({ userId, name: typeof name === 'string' ? name : undefined });
        },
        () => {
          if (active) setLoaded({ userId, name: undefined });
        },
      );
    return () => {
      active = false;
    };
  }, [db, userId]);
  return loaded?.userId === userId ? loaded.name : undefined;
}

export function CenteredSpinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1, py: 8 }}>
      <CircularProgress aria-label={useTexts().loading} />
    </Box>
  );
}

/** A centred block: an icon, a title and an optional line under it. */
export function CenteredMessage({
  icon,
  title,
  line,
  children,
}: {
  icon?: ReactNode;
  title: string;
  line?: string;
  children?: ReactNode;
}) {
  const colors = useColors();
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 3,
        py: 8,
        gap: 2,
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 18, fontWeight: 500, color: argb(colors.textPrimary) }}>
        {title}
      </Typography>
      {line !== undefined && (
        <Typography sx={{ fontSize: 14, color: argb(colors.textSecondary) }}>{line}</Typography>
      )}
      {children}
    </Box>
  );
}

/**
 * A role check that failed for a reason other than the answer "no": shown
 * in place of the content, so a member is not offered to join and an admin
 * does not lose the tools.
 */
export function RoleCheckFailed({ error, onRetry }: { error: string; onRetry: () => void }) {
  const t = useTexts();
  const colors = useColors();
  return (
    <CenteredMessage title={t.errorOccurred} line={error}>
      <Button
        variant="contained"
        disableElevation
        onClick={onRetry}
        sx={{ bgcolor: argb(colors.accent), color: argb(colors.onAccent), borderRadius: '12px' }}
      >
        {t.retry}
      </Button>
    </CenteredMessage>
  );
}

export interface FormErrors {
  name?: string;
  address?: string;
}

/** The two fields' rules, checked only when the form is sent. */
export function validateCommunityForm(
  name: string,
  address: string,
  t: AppLocalizations,
): FormErrors {
  const refusal = (text: string, empty: string, max: number) => {
    if (text.trim() === '') return empty;
    return isOverCap(text.trim(), max) ? t.textTooLong(max) : undefined;
  };
  const nameError = refusal(name, t.pleaseEnterCommunityName, MAX_COMMUNITY_NAME);
  const addressError = refusal(address, t.pleaseEnterAddress, MAX_ADDRESS);
  return {
    ...(nameError ? { name: nameError } : {}),
    ...(addressError ? { address: addressError } : {}),
  };
}

export function CommunityTextField({
  label,
  hint,
  value,
  onChange,
  error,
  multiline = false,
  fill,
  radius,
  maxLength,
}: {
  label: string;
  hint: string;
  maxLength: number;
  value: string;
  onChange: (value: string) => void;
  error: string | undefined;
  multiline?: boolean;
  /** 0xAARRGGBB */
  fill: number;
  radius: number;
}) {
  const colors = useColors();
  return (
    <TextField
      fullWidth
      label={label}
      placeholder={hint}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={error !== undefined}
      // Near the cap the field says how much is used; past it the text stays, refused on save.
      helperText={
        <>
          {error}
          <LengthCounter text={value} max={maxLength} background={colors.background} />
        </>
      }
      multiline={multiline}
      maxRows={multiline ? 2 : undefined}
      slotProps={{
        htmlInput: {
          dir: 'auto',
          'aria-invalid': error !== undefined || isOverCap(value.trim(), maxLength),
        },
        formHelperText: { component: 'div' },
      }}
      sx={{
        '& .MuiOutlinedInput-root': {
          bgcolor: argb(fill),
          borderRadius: `${radius}px`,
          color: argb(colors.textPrimary),
        },
        '& .MuiOutlinedInput-notchedOutline': { borderColor: argb(colors.border) },
        '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': {
          borderColor: argb(brandGreen),
          borderWidth: 2,
        },
        '& .MuiInputLabel-root': { color: argb(colors.textSecondary) },
      }}
    />
  );
}

export function PrivacyCard({
  checked,
  onChange,
  fill,
  radius,
  padding,
}: {
  checked: boolean;
  onChange: (value: boolean) => void;
  /** 0xAARRGGBB */
  fill: number;
  radius: number;
  padding: number;
}) {
  const t = useTexts();
  const colors = useColors();
  const titleId = useId();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: `${padding}px`,
        borderRadius: `${radius}px`,
        bgcolor: argb(fill),
        border: `1px solid ${argb(colors.border)}`,
      }}
    >
      <Box sx={{ flex: 1 }}>
        <Typography
          id={titleId}
          sx={{ fontSize: 16, fontWeight: 600, color: argb(colors.textPrimary) }}
        >
          {t.privateCommunity}
        </Typography>
        <Typography sx={{ fontSize: 12, color: argb(colors.textSecondary) }}>
          {t.requiresAdminApprovalToJoin}
        </Typography>
      </Box>
      <Switch
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { 'aria-labelledby': titleId } }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: argb(brandGreen) },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
            bgcolor: argb(colors.accent),
          },
        }}
      />
    </Box>
  );
}

/** True while the view is shown; awaited calls check it before touching state. */
export function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

export type LiveList<T> =
  { phase: 'waiting' } | { phase: 'error'; error: unknown } | { phase: 'ready'; list: T[] };

/**
 * Follows one live list for as long as `open` stays the same function (make
 * it with `useCallback` keyed on plain values). A failure while setting up
 * shows as the list's error.
 */
export function useLiveList<T>(open: () => Stream<T[]>): LiveList<T> {
  const [state, setState] = useState<{ open: () => Stream<T[]>; list: LiveList<T> }>({
    open,
    list: { phase: 'waiting' },
  });
  useEffect(() => {
    let stream: Stream<T[]>;
    try {
      stream = open();
    } catch (error) {
      stream = new Stream((emit) => {
        emit.error(error);
        return () => {};
      });
    }
    return stream.listen({
      next: (list) => setState({ open, list: { phase: 'ready', list } }),
      error: (error) => setState({ open, list: { phase: 'error', error } }),
    });
  }, [open]);
  // A new `open` waits for its own first answer, not the old list's.
  return state.open === open ? state.list : { phase: 'waiting' };
}
