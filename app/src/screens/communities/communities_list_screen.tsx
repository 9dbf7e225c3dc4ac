/*
 * Shows the communities as a searchable list of cards that open the detail page. A provider stream
 * feeds `useLiveList`, whose state says whether the page is waiting, failed or ready; a ready list
 * is narrowed by the search text and the chosen type before it is drawn. Text and type are kept
 * apart from the stream state, so they survive a failure, a retry and each new list. Below the
 * search box and chips, one body slot holds the spinner, the error with its retry, the empty
 * message or the cards.
 */
import Add from '@mui/icons-material/Add';
import Check from '@mui/icons-material/Check';
import Groups from '@mui/icons-material/Groups';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PeopleOutline from '@mui/icons-material/PeopleOutlined';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useMemo, useState } from 'react';
import type { CommunityType, SubCommunity } from '../../data/models';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useCommunityProvider } from '../../providers/app_state';
import { useNavigator } from '../../routes/navigator';
import { errorText } from '../../utils/failures';
import { argb, withOpacity } from '../../widgets/colors';
import { SignedInPage } from '../../widgets/signed_in_page';
import { useColors, useTexts } from '../../widgets/widget_env';
import {
  CenteredMessage,
  CenteredSpinner,
  communityTypeIcons,
  communityTypeName,
  offeredTypes,
  useLiveList,
} from './community_views';

/**
 * Whether a community passes the search text (already lower-cased) and the
 * type filter: the name, else the address, must contain the text.
 */
export function matchesFilter(
  community: SubCommunity,
  search: string,
  type: CommunityType | undefined,
): boolean {
  // For Palm at Olaya Street, 'olaya' is not in 'palm' but is in 'olaya street', so it passes.
  // Name and address are lowered here while `search` is taken as given, so a capital left in it
  // could not match. Spaces are not trimmed: a single space keeps just the entries that contain
  // one.
  const text =
    search === '' ||
    community.name.toLowerCase().includes(search) ||
    community.address.toLowerCase().includes(search);
  return text && (type === undefined || community.type === type);
}

/**
 * The neighbourhood's communities, live. The list is subscribed once per
 * screen; the search text and the type chips filter the list that is
 * current, so typing never restarts the query.
 */
export function CommunitiesListScreen() {
  const t = useTexts();
  const colors = useColors();
  const navigator = useNavigator();
  const provider = useCommunityProvider();
  const [text, setText] = useState('');
  // The field keeps the text as typed; this lowered copy is for comparing, as `matchesFilter`
  // expects.
  const search = text.toLowerCase();
  const [selectedType, setSelectedType] = useState<CommunityType | undefined>();
  // The number itself is never shown; a change gives `open` a new identity, which is what makes
  // the list subscribe again.
  const [attempt, setAttempt] = useState(0);
  // `useLiveList` subscribes through this callback, so it must keep its identity between renders.
  // Were `text` among the dependencies, each key press would start a new subscription.
  const open = useCallback(
    () => provider.allCommunitiesStream,
    // A retry asks for a fresh list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [provider, attempt],
  );
  const state = useLiveList(open);

  // Outside the ready phase the result is empty, which the body below does not mistake for an
  // empty list because it tests the phase first. The order of the list is kept.
  const shown = useMemo(
    () =>
      state.phase === 'ready'
        ? state.list.filter((c) => matchesFilter(c, search, selectedType))
        : [],
    [state, search, selectedType],
  );

  // Draws one filter chip and holds no state: the caller says whether it is selected and what a
  // press does. The label doubles as the React key, so labels in the mapped row must differ.
  // `aria-pressed` gives assistive technology what colour, weight and tick show to the eye.
  const chip = (label: string, selected: boolean, onTap: () => void) => (
    <ButtonBase
      key={label}
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        flex: '0 0 auto',
        gap: 0.75,
        px: 1.75,
        py: 0.875,
        borderRadius: '20px',
        border: `1px solid ${argb(selected ? colors.accent : colors.border)}`,
        bgcolor: argb(selected ? colors.selectedBackground : colors.surface),
        color: argb(selected ? colors.accent : colors.textSecondary),
        fontWeight: selected ? 600 : 400,
        fontSize: 14,
      }}
    >
      {selected && <Check sx={{ fontSize: 18 }} aria-hidden />}
      {label}
    </ButtonBase>
  );

  let body;
  if (state.phase === 'waiting') {
    body = <CenteredSpinner />;
  } else if (state.phase === 'error') {
    // Retry raises `attempt` instead of calling the provider itself, which leaves the subscription
    // to `useLiveList`. Search text and type are not reset.
    body = (
      <CenteredMessage title={`${t.errorLoadingData}: ${errorText(state.error, t)}`}>
        <ButtonBase
          onClick={() => setAttempt((n) => n + 1)}
          sx={{ color: argb(colors.accent), fontWeight: 600, p: 1 }}
        >
          {t.retry}
        </ButtonBase>
      </CenteredMessage>
    );
  } else if (shown.length === 0) {
    // Reached both when the list itself is empty and when the filters hide every entry; the
    // message is the same.
    body = (
      <CenteredMessage
        icon={<Groups sx={{ fontSize: 64, color: withOpacity(colors.textSecondary, 0.5) }} />}
        title={t.noCommunitiesYet}
        line={t.notJoinedAnyCommunity}
      />
    );
  } else {
    // Keyed by id, a card keeps its element when a new list inserts or moves others.
    body = (
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 2, pt: 0 }}>
        {shown.map((community) => (
          <CommunityCard
            key={community.id}
            community={community}
            onTap={() => void navigator.pushNamed('/community-detail', community.id)}
          />
        ))}
      </Box>
    );
  }

  // The search box and chips are drawn in every phase, so a filter can be set while the list is
  // loading or has failed. Pressing the selected type chip sets the type back to undefined, the
  // same state as Show All.
  return (
    <SignedInPage
      title={t.communities}
      actions={
        <IconButton
          aria-label={t.createCommunity}
          onClick={() => void navigator.pushNamed('/create-community')}
          sx={{ color: argb(colors.textPrimary) }}
        >
          <Add />
        </IconButton>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <Box sx={{ p: 2, pb: 1 }}>
          <TextField
            fullWidth
            size="small"
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder={t.searchCommunities}
            slotProps={{
              htmlInput: { 'aria-label': t.searchCommunities, dir: 'auto' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search sx={{ color: argb(colors.textSecondary) }} />
                  </InputAdornment>
                ),
              },
            }}
            sx={{
              '& .MuiOutlinedInput-root': {
                bgcolor: argb(colors.inputFill),
                borderRadius: '12px',
                color: argb(colors.textPrimary),
              },
              '& .MuiOutlinedInput-notchedOutline': { borderColor: argb(colors.border) },
            }}
          />
        </Box>
        <Box
          role="group"
          aria-label={t.communityType}
          sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 2, pb: 1.5 }}
        >
          {chip(t.showAll, selectedType === undefined, () => setSelectedType(undefined))}
          {offeredTypes.map((type) =>
            chip(communityTypeName(type, t), selectedType === type, () =>
              setSelectedType(selectedType === type ? undefined : type),
            ),
          )}
        </Box>
        {body}
      </Box>
    </SignedInPage>
  );
}

/**
 * One list entry, with the whole card as a single button, so its accessible name joins the texts
 * inside. Name and address sit in `bdi` so that Arabic text in a left-to-right page, or the
 * reverse, does not reorder what surrounds it.
 */
function CommunityCard({ community, onTap }: { community: SubCommunity; onTap: () => void }) {
  const t = useTexts();
  const colors = useColors();
  // The map needs an entry for each community type, custom included, as React throws on an
  // undefined component.
  const Icon = communityTypeIcons[community.type];
  return (
    <Box component="li" sx={{ mb: 1.5 }}>
      <ButtonBase
        onClick={onTap}
        sx={{
          width: '100%',
          display: 'block',
          textAlign: 'start',
          p: 2,
          borderRadius: '16px',
          bgcolor: argb(colors.card),
          border: `1px solid ${argb(colors.border)}`,
          color: argb(colors.textPrimary),
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box
            sx={{
              width: 48,
              height: 48,
              flex: '0 0 auto',
              borderRadius: '12px',
              bgcolor: argb(colors.selectedBackground),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon sx={{ color: argb(colors.accent) }} aria-hidden />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              component="h2"
              sx={{ fontWeight: 700, fontSize: 16, overflowWrap: 'anywhere' }}
            >
              <bdi>{community.name}</bdi>
            </Typography>
            <Typography
              sx={{ fontSize: 14, color: argb(colors.textSecondary), overflowWrap: 'anywhere' }}
            >
              <bdi>{community.address}</bdi>
            </Typography>
          </Box>
          {community.isPrivate && (
            <LockOutlined
              titleAccess={t.privateLabel}
              sx={{ fontSize: 20, color: argb(colors.textSecondary) }}
            />
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.5, gap: 0.75 }}>
          <PeopleOutline sx={{ fontSize: 18, color: argb(colors.textSecondary) }} aria-hidden />
          <Typography sx={{ fontSize: 13, color: argb(colors.textSecondary) }}>
            {t.membersCount(community.memberCount)}
          </Typography>
          <Box sx={{ width: 16 }} />
          <CommunityTypeChip type={community.type} t={t} />
        </Box>
      </ButtonBase>
    </Box>
  );
}

/**
 * A plain label, not a control like the filter chips. It also names custom communities, for which
 * the page offers no filter chip.
 */
function CommunityTypeChip({ type, t }: { type: CommunityType; t: AppLocalizations }) {
  const colors = useColors();
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: '8px',
        bgcolor: argb(colors.selectedBackground),
        color: argb(colors.accent),
        fontSize: 12,
        fontWeight: 500,
      }}
    >
      {communityTypeName(type, t)}
    </Box>
  );
}
