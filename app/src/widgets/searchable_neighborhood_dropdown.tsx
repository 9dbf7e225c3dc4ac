/*
 * Lets the user choose a neighbourhood by typing part of its name. The field opens a dialog
 * through `showOverlay`; the dialog filters the region list on each render, and a pressed row
 * reports its region straight to the field's `onChanged` and then closes. The choice itself lives
 * with the caller: nothing here stores it. The dialog's own state is the query and a counter whose
 * changes restart the row animations. Language follows the `isArabic` prop, not the app's text
 * hook.
 */
import { keyframes } from '@emotion/react';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Clear from '@mui/icons-material/Clear';
import Search from '@mui/icons-material/Search';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { riyadhNeighborhoods } from '../data/riyadh_neighborhoods';
import type { NeighborhoodRegion } from '../data/riyadh_neighborhoods';
import { showOverlay, useOverlayPresence } from '../platform/overlay_host';
import type { CloseOverlay } from '../platform/overlay_host';
import { argb, withOpacity } from './colors';
import { useColors } from './widget_env';

const texts = {
  en: {
    title: 'Select Neighborhood',
    hint: 'Search for a neighborhood...',
    empty: 'No results found',
  },
  ar: { title: 'اختر الحي', hint: 'ابحث عن حي...', empty: 'لم يتم العثور على نتائج' },
};

/**
 * Used for both display and search, so a query is compared with the name on screen and not with
 * the one in the other language.
 */
const nameOf = (region: NeighborhoodRegion, isArabic: boolean) =>
  isArabic ? region.nameAr : region.nameEn;

/** The regions, in list order, whose name in the shown language holds the query as typed, in any case. */
export function filterNeighborhoods(query: string, isArabic: boolean): NeighborhoodRegion[] {
  // Not trimmed: a trailing space has to occur in the name too. An empty query is part of any
  // string, so it keeps the whole list.
  const q = query.toLowerCase();
  return riyadhNeighborhoods.filter((r) => nameOf(r, isArabic).toLowerCase().includes(q));
}

/** Row i starts 30 ms after the one before (at most 200 ms in) and takes 200 ms, within 300 ms in all. */
export function rowEntrance(index: number): { delayMs: number; durationMs: number } {
  const delayMs = Math.min(index * 30, 200);
  // The end time is capped, not the duration. Row 2 waits 60 ms and runs 200; row 4 waits 120,
  // would end at 320, and is cut to 180; from row 7 on the delay stays at 200 and 100 ms remain.
  // As the delay never passes 200, the duration never falls below 100.
  return { delayMs, durationMs: Math.min(delayMs + 200, 300) - delayMs };
}

/**
 * Rows use this with fill mode `both`, which holds the first frame during a row's delay. Without
 * it a waiting row would be visible, vanish and then rise.
 */
const rise = keyframes`
  from { opacity: 0; transform: translateY(15px); }
  to { opacity: 1; transform: translateY(0); }
`;
const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

const easeOut = 'cubic-bezier(0, 0, 0.58, 1)';
/**
 * Reversing a curve turns each control point (x, y) into (1 - x, 1 - y) and swaps the two: (0.33,
 * 1) and (0.68, 1) give (0.32, 0) and (0.67, 0) in the constant below. The two have to change
 * together.
 */
const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';
/** The same curve run backwards, for the closing. */
const easeOutCubicReversed = 'cubic-bezier(0.32, 0, 0.67, 0)';

const enter = keyframes`
  from { transform: translateY(10vh) scale(0.95); }
  to { transform: none; }
`;
/**
 * Played with fill mode `both`, so the paper stays at the last frame until the dialog is gone. The
 * opening needs no fill because it ends at the natural position.
 */
const leave = keyframes`
  from { transform: none; }
  to { transform: translateY(10vh) scale(0.95); }
`;

/**
 * Escape, a click on the backdrop and a chosen row all go through `close`, but of these the row
 * alone calls `onSelected`, so dismissing changes nothing for the caller. Two keys drive the
 * list's animations: the container's changes with the number of matches, which fades it in anew
 * and resets its scroll, and the inner list's changes with `run`.
 */
function SearchableDialog({
  selectedRegion,
  onSelected,
  isArabic,
  close,
}: {
  selectedRegion: NeighborhoodRegion | null;
  onSelected: (region: NeighborhoodRegion) => void;
  isArabic: boolean;
  close: CloseOverlay<void>;
}) {
  const colors = useColors();
  const t = isArabic ? texts.ar : texts.en;
  const [query, setQuery] = useState('');
  // Bumped on every change of the search field, the cursor included: the rows play their entrance again.
  const [run, setRun] = useState(0);
  const matches = filterNeighborhoods(query, isArabic);
  // A new `key` makes React rebuild the list, and new elements start their CSS animations from the
  // beginning. The updater form lets two calls close together, from typing and from the moved
  // cursor, both count.
  const replay = () => setRun((r) => r + 1);
  // `open` also picks the paper's animation. The dialog has to stay mounted after it turns false,
  // or the closing would not be seen; `onExited` runs when the closing fade has ended.
  const { open, onExited } = useOverlayPresence();

  return (
    <Dialog
      open={open}
      onClose={() => close()}
      transitionDuration={250}
      slotProps={{
        // Closing runs the opening backwards: the fade's curve reversed too.
        transition: { easing: { enter: easeOut, exit: 'cubic-bezier(0.42, 0, 1, 1)' }, onExited },
        backdrop: { sx: { background: 'rgba(0,0,0,0.54)' } },
        paper: {
          sx: {
            background: argb(colors.card),
            backgroundImage: 'none',
            borderRadius: '16px',
            maxHeight: '70vh',
            width: 'calc(100% - 48px)',
            margin: '24px',
            display: 'flex',
            flexDirection: 'column',
            animation: open
              ? `${enter} 250ms ${easeOutCubic}`
              : `${leave} 250ms ${easeOutCubicReversed} both`,
          },
        },
      }}
      aria-label={t.title}
    >
      <div
        dir={isArabic ? 'rtl' : 'ltr'}
        style={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}
      >
        <div style={{ padding: 16 }}>
          <div style={{ fontSize: 18, fontWeight: 700, color: argb(colors.textPrimary) }}>
            {t.title}
          </div>
          <div style={{ height: 12 }} />
          <TextField
            autoFocus
            fullWidth
            value={query}
            placeholder={t.hint}
            onChange={(e) => {
              setQuery(e.target.value);
              replay();
            }}
            onSelect={replay}
            slotProps={{
              htmlInput: { 'aria-label': t.hint },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search sx={{ color: argb(colors.accent) }} />
                  </InputAdornment>
                ),
                endAdornment:
                  query !== '' ? (
                    <InputAdornment position="end">
                      <IconButton
                        aria-label={isArabic ? 'مسح' : 'Clear'}
                        onClick={() => {
                          setQuery('');
                          // Setting the value from code fires no change event, so the button has
                          // to ask for the replay itself.
                          replay();
                        }}
                        size="small"
                      >
                        <Clear sx={{ color: argb(colors.textSecondary) }} />
                      </IconButton>
                    </InputAdornment>
                  ) : undefined,
              },
            }}
            sx={{
              '& .MuiInputBase-root': {
                background: argb(colors.inputFill),
                borderRadius: '12px',
                color: argb(colors.textPrimary),
              },
              '& .MuiOutlinedInput-notchedOutline': {
                borderColor: argb(colors.border),
                borderWidth: 1,
              },
              '& .Mui-focused .MuiOutlinedInput-notchedOutline': {
                borderColor: `${argb(colors.accent)} !important`,
                borderWidth: 2,
              },
            }}
          />
        </div>
        <div style={{ height: 1, background: argb(colors.border), flexShrink: 0 }} />
        <div
          key={matches.length === 0 ? 'empty' : `list-${matches.length}`}
          style={{ overflowY: 'auto', minHeight: 0, flex: 1, animation: `${fadeIn} 200ms linear` }}
        >
          {matches.length === 0 ? (
            <div style={{ padding: 24, fontSize: 16, color: argb(colors.textSecondary) }}>
              {t.empty}
            </div>
          ) : (
            <ul
              role="listbox"
              aria-label={t.title}
              key={run}
              style={{ listStyle: 'none', margin: 0, padding: 0 }}
            >
              {matches.map((region, i) => {
                // Compared by id, so the same region held as another object is still ticked. With
                // no selection the left side is undefined and no row matches.
                const selected = selectedRegion?.id === region.id;
                const { delayMs, durationMs } = rowEntrance(i);
                return (
                  <li
                    key={region.id}
                    role="option"
                    aria-selected={selected}
                    style={{ animation: `${rise} ${durationMs}ms ${easeOut} ${delayMs}ms both` }}
                  >
                    <ButtonBase
                      onClick={() => {
                        // The caller hears of the choice before the dialog starts closing.
                        // Pressing the row already selected reports it again.
                        onSelected(region);
                        close();
                      }}
                      sx={{
                        width: '100%',
                        minHeight: 48,
                        padding: '8px 16px',
                        justifyContent: 'space-between',
                        textAlign: 'start',
                        background: selected ? argb(colors.selectedBackground) : 'transparent',
                        color: argb(colors.textPrimary),
                        fontWeight: selected ? 700 : 400,
                        fontSize: 16,
                        fontFamily: 'inherit',
                      }}
                    >
                      <span>{nameOf(region, isArabic)}</span>
                      {selected && <CheckCircle sx={{ color: argb(colors.accent) }} />}
                    </ButtonBase>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      </div>
    </Dialog>
  );
}

/** The list way of choosing a neighbourhood: a field that opens a searchable dialog of all regions. */
export function SearchableNeighborhoodDropdown({
  selectedRegion,
  onChanged,
  isArabic,
  hintText,
}: {
  selectedRegion: NeighborhoodRegion | null | undefined;
  onChanged: (region: NeighborhoodRegion) => void;
  isArabic: boolean;
  hintText: string;
}) {
  const colors = useColors();
  // The overlay's own result is unused; the choice travels through `onChanged`. The dialog works
  // with the props as they were at the click, not with later ones.
  const showSearchDialog = () =>
    void showOverlay<void>((close) => (
      <SearchableDialog
        selectedRegion={selectedRegion ?? null}
        onSelected={onChanged}
        isArabic={isArabic}
        close={close}
      />
    ));
  return (
    <ButtonBase
      onClick={showSearchDialog}
      aria-haspopup="dialog"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        padding: '16px 14px',
        background: argb(colors.surface),
        border: `1px solid ${argb(colors.accent)}`,
        borderRadius: '14px',
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        fontFamily: 'inherit',
        '&:hover': { background: withOpacity(colors.accent, 0.05) },
        '& .MuiTouchRipple-child': { background: withOpacity(colors.accent, 0.1) },
      }}
    >
      <span
        dir={isArabic ? 'rtl' : 'ltr'}
        style={{
          flex: 1,
          textAlign: 'start',
          fontSize: 16,
          color: selectedRegion ? argb(colors.textPrimary) : argb(colors.textSecondary),
        }}
      >
        {selectedRegion ? nameOf(selectedRegion, isArabic) : hintText}
      </span>
      <ArrowDropDown sx={{ color: argb(colors.textSecondary) }} />
    </ButtonBase>
  );
}
