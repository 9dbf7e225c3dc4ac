/*
 * Provides a search field and a loading placeholder shaped like a post card, both coloured from
 * the theme that the widget environment hooks supply. Text in the search field belongs either to
 * the caller or to the field's own state, and that choice is made afresh on each render by whether
 * a value was passed. Typing and clearing go through one shared path, so the caller hears about
 * both in the same way. The placeholder takes no input and holds no state; its sizes are fixed and
 * its greys follow the dark setting.
 */
import { keyframes } from '@emotion/react';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import IconButton from '@mui/material/IconButton';
import { useState } from 'react';
import type { CSSProperties, Ref } from 'react';
import { argb, withOpacity } from './colors';
import { useColors, useIsDark, useTexts } from './widget_env';

/**
 * Played when the clear button mounts. The button stays mounted while there is text, so it pops in
 * on the step from empty to the first character and not on each keystroke.
 */
const appear = keyframes`
  from { opacity: 0; transform: scale(0); }
  to { opacity: 1; transform: scale(1); }
`;

/**
 * A search field in a pill that glows, grows a little and turns its icon
 * while focused. It hands every change the person makes straight to
 * `onChanged`; a `value` given by the caller is shown as it is and never
 * reported back, so a caller's own rewrites stay silent.
 */
export function ModernSearchBar({
  hintText,
  onChanged,
  value,
  onClear,
  inputRef,
}: {
  hintText: string;
  /**
   * Called with the whole new text, and with an empty string on clearing. A caller that passes
   * `value` has to feed that text back, or React restores the old one in the input.
   */
  onChanged: (text: string) => void;
  /** The caller's text; the bar keeps its own when absent. */
  value?: string;
  /**
   * Runs after `onChanged('')`, so the caller has already been told of the empty text when this
   * extra hook fires.
   */
  onClear?: () => void;
  /**
   * Handed straight to the input element, which lets a caller focus or measure the field itself.
   */
  inputRef?: Ref<HTMLInputElement>;
}) {
  const colors = useColors();
  const t = useTexts();
  const [ownText, setOwnText] = useState('');
  const [isFocused, setIsFocused] = useState(false);
  // An empty string counts as a given value, since `??` falls through for null and undefined
  // alone. A caller can therefore empty the field by passing ''.
  const text = value ?? ownText;
  const hasText = text !== '';

  // Own text is stored just when the caller gives none, which leaves a single source for what is
  // shown.
  const change = (next: string) => {
    if (value === undefined) setOwnText(next);
    onChanged(next);
  };

  const clear = () => {
    change('');
    onClear?.();
  };

  // Outline and transform take no layout space, so focusing never pushes the neighbours around.
  // The outline is not in the transition list and appears at once, while shadow and scale ease in.
  const box: CSSProperties = {
    background: argb(colors.inputFill),
    borderRadius: 30,
    boxShadow: isFocused
      ? `0 4px 16px ${withOpacity(colors.accent, 0.15)}`
      : `0 2px 8px ${argb(colors.shadow)}`,
    outline: isFocused ? `1.5px solid ${withOpacity(colors.accent, 0.3)}` : 'none',
    transition: 'box-shadow 200ms linear, transform 200ms ease-out',
    transform: isFocused ? 'scale(1.01)' : 'scale(1)',
    display: 'flex',
    alignItems: 'center',
    paddingInline: '12px 4px',
    minHeight: 48,
  };

  return (
    <div style={box}>
      <Search
        aria-hidden
        sx={{
          fontSize: 22,
          color: argb(isFocused ? colors.accent : colors.textSecondary),
          transform: `rotate(${isFocused ? 18 : 0}deg)`,
          transition: 'transform 200ms linear',
          flexShrink: 0,
        }}
      />
      <input
        ref={inputRef}
        type="search"
        value={text}
        placeholder={hintText}
        aria-label={hintText}
        onChange={(e) => change(e.target.value)}
        onFocus={() => setIsFocused(true)}
        onBlur={() => setIsFocused(false)}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          fontFamily: 'inherit',
          fontSize: 15,
          color: argb(colors.textPrimary),
          padding: '12px 8px',
          textAlign: 'start',
        }}
        className="qiro-search-input"
      />
      <style>{`.qiro-search-input::placeholder { color: ${argb(colors.textSecondary)}; opacity: 1; } .qiro-search-input::-webkit-search-cancel-button { display: none; }`}</style>
      {hasText && (
        <IconButton
          aria-label={t.clear}
          onClick={clear}
          // Keeps the field's focus where it is.
          onMouseDown={(e) => e.preventDefault()}
          sx={{ animation: `${appear} 300ms linear` }}
        >
          <Close sx={{ fontSize: 20, color: argb(colors.textSecondary) }} />
        </IconButton>
      )}
    </div>
  );
}

const shimmer = keyframes`
  from { background-position: 150% 0; }
  to { background-position: -50% 0; }
`;

/** A post card's skeleton under a moving highlight, for feeds whose first results are loading. */
export function PostCardShimmer() {
  const colors = useColors();
  const dark = useIsDark();
  const base = dark ? 0xff303030 : 0xffe0e0e0;
  const highlight = dark ? 0xff424242 : 0xfff5f5f5;
  // Width may be a number, which React writes as pixels, or a string such as '100%'. The gradient
  // image is three times as wide as its block, so it scales with each block's width.
  const block = (width: number | string, height: number, radius: number): CSSProperties => ({
    width,
    height,
    borderRadius: radius,
    background: `linear-gradient(100deg, ${argb(base)} 30%, ${argb(highlight)} 50%, ${argb(base)} 70%)`,
    backgroundSize: '300% 100%',
    animation: `${shimmer} 1.5s linear infinite`,
    flexShrink: 0,
  });
  // A plain function and not a component, so it creates no component identity per render. The
  // extra style is spread last and wins over the block's own; the radius falls back to 4.
  const b = (w: number | string, h: number, r = 4, style?: CSSProperties) => (
    <div style={{ ...block(w, h, r), ...style }} />
  );
  return (
    <div
      aria-busy="true"
      aria-hidden
      data-testid="post-card-shimmer"
      style={{
        marginBottom: 20,
        padding: 16,
        background: argb(colors.card),
        borderRadius: 18,
        boxShadow: `0 3px 10px rgba(0,0,0,${dark ? 0.3 : 0.05})`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        {b(40, 40, 20)}
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          {b(120, 14)}
          {b(80, 12)}
        </div>
      </div>
      {b(80, 24, 12, { marginTop: 16 })}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 12 }}>
        {b('100%', 14)}
        {b('100%', 14)}
        {b(200, 14)}
      </div>
      {b('100%', 180, 12, { marginTop: 16 })}
      <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 12 }}>
        {b(100, 32, 16)}
        <div style={{ display: 'flex', gap: 12 }}>
          {b(60, 32, 16)}
          {b(60, 32, 16)}
        </div>
      </div>
    </div>
  );
}
