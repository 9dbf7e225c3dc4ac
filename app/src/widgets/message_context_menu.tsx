/*
 * Shows a card of reactions and message actions at the point of a long press and runs the callback
 * for what was chosen. The exported async function puts the component into an overlay and gives it
 * handlers that merely close that overlay with a tagged choice. Once the overlay's promise
 * settles, a switch turns the choice back into a call on the caller's props. The component itself
 * works out where the card goes, which entries it has and which clicks count.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import OutlinedFlag from '@mui/icons-material/OutlinedFlag';
import Reply from '@mui/icons-material/Reply';
import { Fragment, useEffect, useRef, useState } from 'react';
import { showOverlay } from '../platform/overlay_host';
import type { Point } from './animated_popup_menu';
import { argb, brandGreen, errorRed, legibleOn, READABLE_GRAPHIC, withOpacity } from './colors';
import { useColors, useIsRtl, useTexts } from './widget_env';

/**
 * Each string serves as React key, accessible name and the value given to `onReaction`, so they
 * must stay distinct. Six buttons of 36 take 216 of the 264 left inside the row's padding; further
 * ones soon fill it.
 */
export const REACTION_EMOJI = ['❤️', '👍', '😂', '😮', '😢', '🙏'] as const;

/**
 * Used both for placing the card and for drawing it. The 300 in `placeContextMenu` is this width
 * plus the margin of 20, so the two must change together.
 */
const CARD_WIDTH = 280;

/** The card's top-left corner for a press at `position` on a `width` × `height` screen. */
export function placeContextMenu(
  position: Point,
  screen: { width: number; height: number },
  items: { hasDelete: boolean; hasReport: boolean },
): Point {
  // The height is an estimate from the entries, not a measurement: 260 for the basic card, 320
  // with Delete, and 60 more with Report. An added row needs its share here, or the card may run
  // past the bottom limit.
  const h = (items.hasDelete ? 320 : 260) + (items.hasReport ? 60 : 0);
  let x = position.x;
  // On a screen 400 wide, a press at x 150 would end at 430, beyond 380, so x becomes 100 and the
  // card ends 20 short of the edge.
  if (x + CARD_WIDTH > screen.width - 20) x = screen.width - 300;
  let y = position.y;
  // On a screen 800 high with Delete, a press at y 500 would end at 820, beyond 700, so y becomes
  // 800 - 320 - 100 = 380.
  if (y + h > screen.height - 100) y = screen.height - h - 100;
  // The lower limits are applied last and so win when the card does not fit: at width 300 the step
  // above gives x 0, which is raised to 20.
  return { x: Math.max(x, 20), y: Math.max(y, 100) };
}

/**
 * What the overlay closes with. Dismissal has no member here; it is `undefined`, from closing
 * without a value.
 */
export type MenuChoice =
  | { kind: 'reply' }
  | { kind: 'copy' }
  | { kind: 'delete' }
  | { kind: 'report' }
  | { kind: 'reaction'; emoji: string };

export interface MessageContextMenuProps {
  position: Point;
  /**
   * Only keeps Report off the user's own messages. Whether Delete appears depends on `onDelete`
   * alone.
   */
  isMe: boolean;
  onReply: () => void;
  onCopy: () => void;
  /**
   * Leaving this out removes the entry and lowers the height estimate. The spelled-out `undefined`
   * lets `showMessageContextMenu` pass it explicitly even under strict optional property types.
   */
  onDelete?: (() => void) | undefined;
  onReport?: (() => void) | undefined;
  onReaction: (emoji: string) => void;
}

function MenuItem({
  icon: Icon,
  label,
  onTap,
  isDestructive = false,
}: {
  icon: SvgIconComponent;
  label: string;
  onTap: () => void;
  isDestructive?: boolean;
}) {
  const colors = useColors();
  // A destructive entry uses one colour for icon and label. When this is undefined, the icon falls
  // back to the brand green at the threshold for graphics and the label to the normal text colour.
  const tone = isDestructive ? argb(legibleOn(errorRed, colors.surface)) : undefined;
  return (
    <button
      type="button"
      role="menuitem"
      onClick={onTap}
      className="qiro-menu-item"
      style={{
        all: 'unset',
        boxSizing: 'border-box',
        width: '100%',
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: '14px 20px',
      }}
    >
      <Icon
        sx={{
          fontSize: 22,
          color: tone ?? argb(legibleOn(brandGreen, colors.surface, READABLE_GRAPHIC)),
        }}
        aria-hidden
      />
      <span style={{ flex: 1, fontSize: 15, color: tone ?? argb(colors.textPrimary) }}>
        {label}
      </span>
    </button>
  );
}

function MenuDivider() {
  const colors = useColors();
  return <div style={{ height: 1, background: argb(colors.border), marginInline: 20 }} />;
}

/** The long-press menu: six reactions, then Reply, Copy and Delete or Report. */
export function MessageContextMenu({
  position,
  isMe,
  onReply,
  onCopy,
  onDelete,
  onReport,
  onReaction,
  onDismiss,
}: MessageContextMenuProps & { onDismiss: () => void }) {
  const colors = useColors();
  const texts = useTexts();
  const rtl = useIsRtl();
  // Starts false so that the card is first rendered at scale 0; the next animation frame sets it
  // to true, which gives the CSS transition a state to start from.
  const [shown, setShown] = useState(false);
  // A ref, because the click handler must see the new value at once and no render depends on it.
  // It stays true after the first press for as long as the menu is mounted.
  const pressedHere = useRef(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  // Feeds both the height estimate and the list of entries, so that the two agree.
  const showReport = !!onReport && !isMe;
  const place = placeContextMenu(
    position,
    { width: window.innerWidth, height: window.innerHeight },
    { hasDelete: !!onDelete, hasReport: showReport },
  );
  const entries: Array<{ key: string; node: React.ReactNode }> = [
    { key: 'reply', node: <MenuItem icon={Reply} label={texts.reply} onTap={onReply} /> },
    { key: 'copy', node: <MenuItem icon={ContentCopy} label={texts.copy} onTap={onCopy} /> },
  ];
  if (onDelete) {
    entries.push({
      key: 'delete',
      node: (
        <MenuItem icon={DeleteOutline} label={texts.deleteLabel} onTap={onDelete} isDestructive />
      ),
    });
  }
  if (showReport && onReport) {
    entries.push({
      key: 'report',
      node: <MenuItem icon={OutlinedFlag} label={texts.report} onTap={onReport} isDestructive />,
    });
  }
  // The backdrop and the card are siblings, with the card later and so on top. A click in the card
  // therefore does not bubble to the backdrop's dismiss handler.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={texts.messageOptions}
      style={{ position: 'fixed', inset: 0, zIndex: 1300 }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') onDismiss();
      }}
      // A long press opens the menu under the finger, and lifting that finger
      // clicks whatever now lies under it. Only a press that began on the menu
      // chooses or dismisses; keys (a click without a pointer) always do.
      onPointerDownCapture={() => {
        pressedHere.current = true;
      }}
      onClickCapture={(e) => {
        // `detail` is the click count: 0 for a click made by a key, at least 1 for one made by a
        // pointer. Lifting the finger of the long press arrives with 1 and no press recorded, and
        // stopping it in the capture phase keeps it from the buttons and the backdrop alike.
        if (!pressedHere.current && e.detail > 0) {
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      <div
        data-testid="menu-backdrop"
        onClick={onDismiss}
        style={{
          position: 'absolute',
          inset: 0,
          backdropFilter: 'blur(8px)',
          WebkitBackdropFilter: 'blur(8px)',
          background: withOpacity(colors.textPrimary, 0.4),
        }}
      />
      <div
        role="menu"
        aria-label={texts.reply}
        dir={rtl ? 'rtl' : 'ltr'}
        style={{
          position: 'absolute',
          left: place.x,
          top: place.y,
          width: CARD_WIDTH,
          borderRadius: 20,
          overflow: 'hidden',
          background: argb(colors.surface),
          boxShadow: '0 8px 24px rgba(0,0,0,.2)',
          transform: `scale(${shown ? 1 : 0})`,
          opacity: shown ? 1 : 0,
          transition:
            'transform 200ms cubic-bezier(0.175, 0.885, 0.32, 1.275), opacity 200ms cubic-bezier(0.175, 0.885, 0.32, 1.275)',
        }}
      >
        <style>{`.qiro-menu-item:active, .qiro-menu-item:focus-visible { background: ${argb(colors.highlight)}; }`}</style>
        <div
          style={{
            display: 'flex',
            justifyContent: 'space-evenly',
            padding: '10px 8px',
            background: argb(colors.accentLight),
          }}
        >
          {REACTION_EMOJI.map((emoji) => (
            <button
              key={emoji}
              type="button"
              role="menuitem"
              aria-label={emoji}
              onClick={() => onReaction(emoji)}
              style={{
                all: 'unset',
                cursor: 'pointer',
                width: 36,
                height: 36,
                borderRadius: 18,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 22,
              }}
            >
              {emoji}
            </button>
          ))}
        </div>
        {entries.map((entry, i) => (
          <Fragment key={entry.key}>
            {i > 0 && <MenuDivider />}
            {entry.node}
          </Fragment>
        ))}
      </div>
    </div>
  );
}

/**
 * Shows the menu over everything; the choice's callback runs after the menu
 * has closed. A tap outside the card or the back action chooses nothing.
 */
export async function showMessageContextMenu(props: MessageContextMenuProps): Promise<void> {
  // The optional handlers are wrapped only when the caller gave them, because the component
  // decides by their presence which entries to show. Wrapping them unconditionally would bring up
  // Delete for every message.
  const choice = await showOverlay<MenuChoice>((close) => (
    <MessageContextMenu
      position={props.position}
      isMe={props.isMe}
      onReply={() => close({ kind: 'reply' })}
      onCopy={() => close({ kind: 'copy' })}
      onDelete={props.onDelete ? () => close({ kind: 'delete' }) : undefined}
      onReport={props.onReport ? () => close({ kind: 'report' }) : undefined}
      onReaction={(emoji) => close({ kind: 'reaction', emoji })}
      onDismiss={() => close()}
    />
  ));
  // A dismissal leaves `choice` undefined and falls to the default. Since the callback's result is
  // returned from an async function, an error it throws rejects the promise the caller holds.
  switch (choice?.kind) {
    case 'reply':
      return props.onReply();
    case 'copy':
      return props.onCopy();
    case 'delete':
      return props.onDelete?.();
    case 'report':
      return props.onReport?.();
    case 'reaction':
      return props.onReaction(choice.emoji);
    default:
      return;
  }
}
