import Search from '@mui/icons-material/Search';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { foldForSearch, nameMatches } from '../../../../common/name_search';
import { useCurrentUserProvider, useMessagingService } from '../../providers/app_state';
import type { NeighbourCandidate } from '../../services/messaging_service';
import { useNotifier } from '../../state/notifier';
import { CachedUserAvatar } from '../../widgets/cached_user_avatar';
import { argb, withOpacity } from '../../widgets/colors';
import { useColors } from '../../widgets/widget_env';

export const SEARCH_DEBOUNCE_MS = 350;

/**
 * The candidate filter on the device, over what the server sent: never the
 * signed-in user, and the query in the name (anywhere, or word by word) or in
 * the neighbourhood, whatever its case and accents.
 */
export function isCandidate(
  user: NeighbourCandidate,
  currentUserId: string | undefined,
  query: string,
): boolean {
  if (user.id === currentUserId) return false;
  return (
    nameMatches(user.name ?? '', query) ||
    foldForSearch(user.neighborhood).includes(foldForSearch(query.trim()))
  );
}

export type PickerAnswer =
  { phase: 'waiting' } | { phase: 'error' } | { phase: 'ready'; users: NeighbourCandidate[] };

/**
 * The neighbour picker's state: the signed-in user's context, the search
 * text settled 350 ms after the last change, and the live candidates.
 * `listWhenEmpty` lists users before anything is typed (the group form);
 * the start-conversation sheet waits for a query.
 */
export function useNeighbourPicker({ listWhenEmpty }: { listWhenEmpty: boolean }) {
  const service = useMessagingService();
  const currentUser = useCurrentUserProvider();
  // Redraws when the user's own document arrives or changes.
  useNotifier(currentUser);
  const [searchText, setSearchTextState] = useState('');
  const [searchQuery, setSearchQuery] = useState('');
  const [keyed, setKeyed] = useState<{ key: string; answer: PickerAnswer } | null>(null);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);

  const isLoading = currentUser.isLoading;
  const currentUserId = service.currentUserId ?? undefined;
  const stored = currentUser.userData?.neighborhood;
  const neighborhood = typeof stored === 'string' && stored.trim() !== '' ? stored : undefined;

  const setSearchText = (value: string) => {
    setSearchTextState(value);
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      setSearchQuery(value.trim());
    }, SEARCH_DEBOUNCE_MS);
  };

  useEffect(
    () => () => {
      if (debounce.current) clearTimeout(debounce.current);
    },
    [],
  );

  const active = !isLoading && (listWhenEmpty || searchQuery !== '');
  // An answer counts only for the search it was asked for; until then, waiting.
  const key = JSON.stringify([searchQuery, neighborhood ?? null]);
  useEffect(() => {
    if (!active) return;
    return service.searchNeighbours({ query: searchQuery, neighborhood }).listen(
      (users) => setKeyed({ key, answer: { phase: 'ready', users } }),
      () => setKeyed({ key, answer: { phase: 'error' } }),
    );
  }, [service, active, searchQuery, neighborhood, key]);
  const answer: PickerAnswer = keyed?.key === key ? keyed.answer : { phase: 'waiting' };

  const candidates =
    answer.phase === 'ready'
      ? answer.users.filter((u) => isCandidate(u, currentUserId, searchQuery))
      : [];

  return {
    searchText,
    setSearchText,
    searchQuery,
    isLoading,
    hasNeighborhood: neighborhood !== undefined,
    answer,
    candidates,
  };
}

/** A one-line search field with a leading search icon. */
export function ChatSearchField({
  value,
  onChange,
  hint,
  dir,
  align,
}: {
  value: string;
  onChange: (value: string) => void;
  hint: string;
  dir?: 'ltr' | 'rtl' | undefined;
  align?: 'left' | 'right' | undefined;
}) {
  const colors = useColors();
  return (
    <label
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 14px',
        height: 48,
        borderRadius: 16,
        background: argb(colors.inputFill),
        border: `1px solid ${argb(colors.border)}`,
      }}
    >
      <Search sx={{ color: argb(colors.accent) }} aria-hidden />
      <input
        type="search"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={hint}
        aria-label={hint}
        dir={dir}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          font: 'inherit',
          fontSize: 15,
          color: argb(colors.textPrimary),
          textAlign: align,
        }}
      />
    </label>
  );
}

/** One candidate: avatar, name and (when given) a second line, as a tappable card. */
export function NeighbourRow({
  id,
  name,
  subtitle,
  selected,
  trailing,
  onTap,
}: {
  id: string;
  name: string;
  subtitle?: string | undefined;
  selected?: boolean | undefined;
  trailing?: ReactNode;
  onTap: () => void;
}) {
  const colors = useColors();
  return (
    <button
      type="button"
      onClick={onTap}
      aria-pressed={selected}
      data-testid="neighbour-row"
      style={{
        all: 'unset',
        boxSizing: 'border-box',
        width: '100%',
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 12px',
        borderRadius: 16,
        background: selected ? withOpacity(colors.accent, 0.1) : argb(colors.accentLight),
        border: selected
          ? `2px solid ${argb(colors.accent)}`
          : `1px solid ${withOpacity(colors.border, 0.7)}`,
      }}
    >
      <CachedUserAvatar userId={id} radius={26} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span
          dir="auto"
          style={{ display: 'block', fontWeight: 600, color: argb(colors.textPrimary) }}
        >
          {name}
        </span>
        {subtitle && (
          <span
            dir="auto"
            style={{ display: 'block', fontSize: 13, color: argb(colors.textSecondary) }}
          >
            {subtitle}
          </span>
        )}
      </span>
      {trailing}
    </button>
  );
}
