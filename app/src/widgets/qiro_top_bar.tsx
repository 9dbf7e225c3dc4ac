/*
 * Draws the home header, which switches between a greeting row and a search field with tag chips.
 * The query and the selected tag belong to the caller: typing and taps go out through callbacks
 * and come back as props, while the bar itself keeps only the raw field text and whether search is
 * open. The greeting listens to the signed-in user's document and shows placeholders until it has
 * data. Closing the search, by its button or by the caller turning showSearch off, clears the text
 * and reports both an empty query and no tag.
 */
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { CachedUserAvatar } from './cached_user_avatar';
import { argb, withOpacity } from './colors';
import { ModernSearchBar } from './modern_ui_components';
import { useColors, useIsDark, useIsRtl, useTexts, useWidgetBackend } from './widget_env';

/**
 * The key is what selection compares and reports; label and icon are only shown. Keys must be
 * unique within the list because they are also the React keys of the chips.
 */
export interface TopBarTag {
  key: string;
  label: string;
  /** A short text, usually an emoji, shown before the label. */
  icon: string;
}

export interface QiroTopBarProps {
  showSearch: boolean;
  searchQuery: string;
  tags: readonly TopBarTag[];
  /**
   * Null means that no tag filters the list; the chip that clears the selection is then left out.
   */
  selectedTag: string | null;
  /**
   * Receives the typed text trimmed, and an empty string when the search is cleared on closing.
   */
  onSearchChanged: (text: string) => void;
  /**
   * Receives null when the selection is cleared or the selected chip is tapped again.
   */
  onTagSelected: (key: string | null) => void;
  onMessagesTap: () => void;
  onProfileTap: () => void;
}

/**
 * The field is not in the document until the render after the search opens, so focusing waits this
 * long for the input ref to be filled.
 */
const FOCUS_DELAY_MS = 100;

/**
 * There is no state for an error or a missing document; both look like loading.
 */
type UserDoc = { state: 'loading' } | { state: 'ready'; data: Record<string, unknown> };

/**
 * Listens to one user's document and stores its data together with the uid it belongs to. What
 * onSnapshot returns is handed to React as the effect's cleanup, so a change of uid or db ends the
 * old listener before a new one starts.
 */
function useUserDocument(uid: string | null): UserDoc {
  const { db } = useWidgetBackend();
  const [doc, setDoc] = useState<{ uid: string; data: Record<string, unknown> } | null>(null);
  useEffect(() => {
    // With nobody signed in nothing is subscribed, and the result stays at loading.
    if (!uid) return;
    return db.doc(`users/${uid}`).onSnapshot(
      (snapshot) => {
        const data = snapshot.exists ? snapshot.data() : undefined;
        // A document that does not exist, or is deleted later, sets null and brings the loading
        // look back.
        setDoc(data ? { uid, data } : null);
      },
      () => {
        // An error with no data keeps the loading look; nothing is reported.
      },
    );
  }, [db, uid]);
  // After a switch from user A to user B the state still holds A's data until B's first snapshot.
  // Comparing the uids reports loading in between, so A's name is never shown for B.
  return doc && doc.uid === uid ? { state: 'ready', data: doc.data } : { state: 'loading' };
}

function GreetingRow({ onProfileTap }: { onProfileTap: () => void }) {
  const colors = useColors();
  const t = useTexts();
  const { auth } = useWidgetBackend();
  // Read at render time without a subscription, so a change of user shows up only when something
  // else renders this row again.
  const user = auth.currentUser;
  const doc = useUserDocument(user?.uid ?? null);
  // Evaluates to the user object or a falsy value, which also lets TypeScript treat user as
  // present in the ready branches below.
  const ready = doc.state === 'ready' && user;
  let name = '';
  if (doc.state === 'ready') {
    const stored = doc.data.name;
    // A stored name wins whenever it is a string, even an empty one. Otherwise the account's
    // display name is used, and the translated word for a user when that is null or undefined.
    name = typeof stored === 'string' ? stored : (user?.displayName ?? t.user);
  }
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, minWidth: 0, flex: 1 }}>
      <ButtonBase
        onClick={onProfileTap}
        // Once read, the avatar names the button itself.
        aria-label={ready ? undefined : t.welcome}
        sx={{ borderRadius: '50%', flexShrink: 0 }}
      >
        {ready ? (
          <CachedUserAvatar userId={user.uid} radius={20} />
        ) : (
          <span
            style={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              background: withOpacity(colors.accent, 0.1),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress
              size={16}
              thickness={(2 / 16) * 44}
              sx={{ color: argb(colors.accent) }}
            />
          </span>
        )}
      </ButtonBase>
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1 }}>
        {/* The secondary text colour, not a lighter grey: the greeting must stay readable (4.5:1). */}
        <span style={{ fontSize: 13, color: argb(colors.textSecondary) }}>{t.welcome}</span>
        {ready ? (
          <span
            style={{
              fontSize: 18,
              fontWeight: 700,
              color: argb(colors.textPrimary),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {name}
          </span>
        ) : (
          <span
            data-testid="name-placeholder"
            style={{
              width: 80,
              height: 16,
              borderRadius: 4,
              background: argb(0xffe5e7eb),
              marginTop: 4,
            }}
          />
        )}
      </div>
    </div>
  );
}

/**
 * A round 40 px button. The label is its accessible name, since the children are icons, and its
 * relative position is what the messages dot is placed against.
 */
function CircleButton({
  label,
  background,
  onClick,
  children,
}: {
  label: string;
  background: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onClick}
      sx={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        background,
        position: 'relative',
        flexShrink: 0,
      }}
    >
      {children}
    </ButtonBase>
  );
}

/**
 * Shows one chip per tag, led by a clearing chip while a tag is selected. It holds no selection of
 * its own: a tap reports a key or null, and the look follows selectedTag.
 */
function TagChips({
  tags,
  selectedTag,
  onTagSelected,
}: {
  tags: readonly TopBarTag[];
  selectedTag: string | null;
  onTagSelected: (key: string | null) => void;
}) {
  const colors = useColors();
  const t = useTexts();
  const rtl = useIsRtl();
  const { main: error, contrastText: onError } = useTheme().palette.error;
  const row = useRef<HTMLDivElement>(null);
  // The row scrolls against the reading direction: when the chips overflow, its end shows first.
  useLayoutEffect(() => {
    const el = row.current;
    // In right-to-left rows scrollLeft runs from 0 down to negative values, hence the sign. The
    // browser clamps the value: 500 px of chips in a 300 px row end up at 200, or at -200. Doing
    // this in a layout effect avoids a visible jump, and selectedTag is a dependency because the
    // clearing chip changes the width.
    if (el) el.scrollLeft = rtl ? -el.scrollWidth : el.scrollWidth;
  }, [rtl, tags.length, selectedTag]);
  const pill = {
    borderRadius: '16px',
    padding: '6px 10px',
    display: 'inline-flex',
    alignItems: 'center',
    gap: '4px',
    flexShrink: 0,
    fontFamily: 'inherit',
  };
  return (
    <div
      ref={row}
      role="toolbar"
      style={{ display: 'flex', overflowX: 'auto', scrollbarWidth: 'none' }}
    >
      {selectedTag !== null && (
        <span style={{ paddingInlineStart: 6, display: 'inline-flex' }}>
          <ButtonBase onClick={() => onTagSelected(null)} sx={{ ...pill, background: error }}>
            <span style={{ fontSize: 11, fontWeight: 600, color: onError }}>{t.all}</span>
            <Close sx={{ fontSize: 12, color: onError }} />
          </ButtonBase>
        </span>
      )}
      {tags.map((tag) => {
        // The same flag drives the look and the tap: tapping the selected chip reports null, so
        // each chip works as a toggle.
        const selected = tag.key === selectedTag;
        return (
          <span key={tag.key} style={{ paddingInlineStart: 6, display: 'inline-flex' }}>
            <ButtonBase
              aria-pressed={selected}
              onClick={() => onTagSelected(selected ? null : tag.key)}
              sx={{
                ...pill,
                background: selected ? withOpacity(colors.accent, 0.16) : argb(colors.surface),
                border: `1px solid ${argb(selected ? colors.accent : colors.border)}`,
              }}
            >
              <span style={{ fontSize: 12 }}>{tag.icon}</span>
              <span
                style={{
                  fontSize: 11,
                  fontWeight: selected ? 600 : 500,
                  color: argb(selected ? colors.accent : colors.textSecondary),
                }}
              >
                {tag.label}
              </span>
            </ButtonBase>
          </span>
        );
      })}
    </div>
  );
}

/** The home screen's header: greeting, search with tag chips, messages. It reports; the caller keeps. */
export function QiroTopBar({
  showSearch,
  searchQuery,
  tags,
  selectedTag,
  onSearchChanged,
  onTagSelected,
  onMessagesTap,
  onProfileTap,
}: QiroTopBarProps) {
  const colors = useColors();
  const dark = useIsDark();
  const t = useTexts();
  // The error and on-error colours are the theme's own: on-error is dark under the dark theme.
  const { main: error, contrastText: onError } = useTheme().palette.error;
  // The field's text exactly as typed, which may differ from searchQuery by spaces at the ends.
  const [text, setText] = useState(searchQuery);
  const [isSearching, setIsSearching] = useState(false);
  // The last searchQuery seen, kept so that a change made by the caller can be told from a render
  // with the same query.
  const [previousQuery, setPreviousQuery] = useState(searchQuery);
  const input = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  // Holds the callbacks of the latest render, so the clearing effect below can leave them out of
  // its dependencies. The effect that fills it is declared before the clearing one and so runs
  // first in the same commit.
  const callbacks = useRef({ onSearchChanged, onTagSelected });
  useEffect(() => {
    callbacks.current = { onSearchChanged, onTagSelected };
  });
  useEffect(() => {
    // Set again here and not only in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more on mounting, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The caller's new query replaces the field's text without being reported back.
  if (searchQuery !== previousQuery) {
    // Setting state during render makes React render again at once, and storing the query first is
    // what ends that repetition. Typing a space after "cat" reports "cat" again, so the query does
    // not change and the field keeps its space.
    setPreviousQuery(searchQuery);
    if (searchQuery !== text) setText(searchQuery);
  }

  // Empties the field and reports both parts of the filter, so the caller is not left with a tag
  // whose chips are no longer visible.
  const clearSearch = () => {
    setText('');
    callbacks.current.onSearchChanged('');
    callbacks.current.onTagSelected(null);
  };

  // The caller switching search off closes an open search and reports the clearing.
  const searchingWhenShown = useRef(false);
  // Copies the open state into a ref after each change, so the effect below can read it while
  // reacting to showSearch alone.
  useEffect(() => {
    searchingWhenShown.current = isSearching;
  }, [isSearching]);
  useEffect(() => {
    if (!showSearch && searchingWhenShown.current) {
      searchingWhenShown.current = false;
      // Without this the search would open by itself as soon as the caller turned showSearch on
      // again.
      setIsSearching(false);
      clearSearch();
    }
  }, [showSearch]);

  const toggleSearch = () => {
    if (!showSearch) return;
    // Taken from the current render, so the state change and the branch below agree on the
    // direction.
    const opening = !isSearching;
    setIsSearching(opening);
    if (opening) {
      setTimeout(() => {
        // The bar may have been removed, or the search closed again, during the delay; the mounted
        // flag covers the first and the optional call on an empty ref the second.
        if (mounted.current) input.current?.focus();
      }, FOCUS_DELAY_MS);
    } else {
      input.current?.blur();
      clearSearch();
    }
  };

  // Combines both flags so that the field disappears in the very render where showSearch turns
  // false, before the effect has reset isSearching.
  const searching = isSearching && showSearch;

  return (
    <header
      style={{
        width: '100%',
        boxSizing: 'border-box',
        background: argb(colors.surface),
        borderBottom: `1px solid ${argb(colors.border)}`,
        boxShadow: dark ? 'none' : '0 4px 12px rgba(0,0,0,0.05)',
        paddingInline: 16,
        paddingTop: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        paddingBottom: showSearch ? 12 : 16,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        {searching ? (
          <div style={{ flex: 1, minWidth: 0, paddingInline: 2 }}>
            <ModernSearchBar
              hintText={t.searchPostOrNeighbor}
              value={text}
              inputRef={input}
              onChanged={(next) => {
                // The field keeps the raw text while the caller gets it trimmed; trimming the
                // field too would swallow a space typed between two words.
                setText(next);
                callbacks.current.onSearchChanged(next.trim());
              }}
              onClear={() => callbacks.current.onTagSelected(null)}
            />
          </div>
        ) : (
          <GreetingRow onProfileTap={onProfileTap} />
        )}
        {showSearch && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginInlineStart: 12 }}>
            <CircleButton
              label={searching ? t.cancel : t.searchPostOrNeighbor}
              background={searching ? error : withOpacity(colors.accent, 0.12)}
              onClick={toggleSearch}
            >
              {searching ? (
                <Close sx={{ fontSize: 22, color: onError }} />
              ) : (
                <Search sx={{ fontSize: 22, color: argb(colors.accent) }} />
              )}
            </CircleButton>
            <CircleButton
              label={t.messages}
              background={withOpacity(colors.accent, 0.12)}
              onClick={onMessagesTap}
            >
              <ChatBubbleOutline sx={{ fontSize: 22, color: argb(colors.accent) }} />
              <span
                data-testid="messages-dot"
                style={{
                  position: 'absolute',
                  top: 2,
                  insetInlineEnd: 2,
                  // The ring lies inside the 8 px, as a box's border does.
                  width: 8,
                  height: 8,
                  boxSizing: 'border-box',
                  borderRadius: '50%',
                  background: error,
                  border: `2px solid ${argb(colors.surface)}`,
                }}
              />
            </CircleButton>
          </div>
        )}
      </div>
      {searching && tags.length > 0 && (
        <div style={{ marginTop: 12 }}>
          <TagChips
            tags={tags}
            selectedTag={selectedTag}
            onTagSelected={(key) => callbacks.current.onTagSelected(key)}
          />
        </div>
      )}
    </header>
  );
}
