import Popover from '@mui/material/Popover';
import MenuItem from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';
import { keyframes } from '@emotion/react';
import type { SvgIconComponent } from '@mui/icons-material';
import { showOverlay } from '../platform/overlay_host';
import { argb, errorRed, legibleOn } from './colors';
import { useColors } from './widget_env';

export interface AnimatedPopupMenuItem {
  id: string;
  /** Drawn at 20 px. */
  icon: SvgIconComponent;
  label: string;
  /** 0xAARRGGBB */
  color: number;
  onTap: () => void;
  isDestructive?: boolean;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

const ITEM_HEIGHT = 48;
const MARGIN = 8;
const LABEL_FONT = '500 15px Cairo, sans-serif';

let measureContext: OffscreenCanvasRenderingContext2D | null | undefined;

/** Width of a label on one line at the entries' font; an estimate where no canvas exists. */
export function measureLabel(label: string): number {
  if (measureContext === undefined) {
    measureContext =
      typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1).getContext('2d') : null;
  }
  if (measureContext) {
    measureContext.font = LABEL_FONT;
    return measureContext.measureText(label).width;
  }
  return label.length * 8;
}

export function calculateMenuWidth(
  labels: readonly string[],
  measure: (label: string) => number = measureLabel,
): number {
  let width = 200;
  for (const label of labels) width = Math.max(width, measure(label) + 40 + 32);
  return Math.min(280, Math.max(180, width));
}

/**
 * Where the menu's top-left corner goes for an anchor point. The menu opens to
 * the end of the anchor and below it, above it when there is no room below.
 * The right-edge rule comes last, so a button at the right edge (or a narrow
 * screen) never pushes the menu off the screen.
 */
export function placeMenu(
  anchor: Point,
  menuWidth: number,
  itemCount: number,
  screen: Size,
): Point {
  const { x, y } = anchor;
  const w = menuWidth;
  let left = x + 24 - w;
  if (left < MARGIN) left = MARGIN;
  if (left + w > screen.width - MARGIN) left = screen.width - w - MARGIN;
  left = Math.max(x - 24, left);
  left = Math.max(MARGIN, Math.min(left, screen.width - w - MARGIN));

  const h = ITEM_HEIGHT * itemCount + 16;
  let top = y + MARGIN;
  if (top + h > screen.height - MARGIN) top = y - h - MARGIN;
  if (top < MARGIN) top = MARGIN;
  return { x: left, y: top };
}

const entrance = keyframes`
  from { opacity: 0; transform: scale(0.8); }
  to { opacity: 1; transform: scale(1); }
`;

/** 200 ms for the first entry, 20 ms more for each next one, at most 300 ms. */
export function entryDuration(index: number): number {
  return 200 + Math.min(20 * index, 100);
}

/** An icon-and-label row whose icon stays left of the label in both directions. */
export function MenuItemContent({
  icon: Icon,
  label,
  color,
}: {
  icon: SvgIconComponent;
  label: string;
  color: string;
}) {
  return (
    <span style={{ display: 'flex', direction: 'ltr', alignItems: 'center', gap: 12, minWidth: 0 }}>
      <Icon sx={{ fontSize: 20, color }} aria-hidden />
      <span
        dir="auto"
        style={{
          color,
          fontSize: 15,
          fontWeight: 500,
          letterSpacing: -0.2,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {label}
      </span>
    </span>
  );
}

function PopupMenu({
  items,
  position,
  close,
}: {
  items: readonly AnimatedPopupMenuItem[];
  position: Point;
  close: (id?: string) => void;
}) {
  const colors = useColors();
  return (
    <Popover
      open
      onClose={() => close()}
      anchorReference="anchorPosition"
      anchorPosition={{ top: position.y, left: position.x }}
      anchorOrigin={{ vertical: 'top', horizontal: 'left' }}
      transformOrigin={{ vertical: 'top', horizontal: 'left' }}
      marginThreshold={MARGIN}
      slotProps={{
        paper: {
          elevation: 8,
          sx: {
            background: argb(colors.surface),
            backgroundImage: 'none',
            borderRadius: '12px',
            boxShadow: `inset 0 0 0 1px ${argb(colors.border)}, 0 5px 5px -3px rgba(0,0,0,.2), 0 8px 10px 1px rgba(0,0,0,.14), 0 3px 14px 2px rgba(0,0,0,.12)`,
          },
        },
      }}
    >
      <MenuList autoFocusItem sx={{ py: '8px' }}>
        {items.map((item, index) => {
          const color = argb(legibleOn(item.isDestructive ? errorRed : item.color, colors.surface));
          return (
            <MenuItem
              // Two entries may share an id (the first one's callback runs); their views stay apart.
              key={`${index}:${item.id}`}
              onClick={() => close(item.id)}
              sx={{
                height: ITEM_HEIGHT,
                minHeight: ITEM_HEIGHT,
                padding: '12px 16px',
                animation: `${entrance} ${entryDuration(index)}ms cubic-bezier(0.33, 1, 0.68, 1) both`,
              }}
            >
              <MenuItemContent icon={item.icon} label={item.label} color={color} />
            </MenuItem>
          );
        })}
      </MenuList>
    </Popover>
  );
}

/**
 * Opens the menu next to `anchor` (screen coordinates) and answers the chosen
 * entry's id, or undefined. The chosen entry's callback runs after the menu
 * has gone.
 */
async function show(
  items: readonly AnimatedPopupMenuItem[],
  anchor: Point,
): Promise<string | undefined> {
  const width = calculateMenuWidth(items.map((i) => i.label));
  const position = placeMenu(anchor, width, items.length, {
    width: window.innerWidth,
    height: window.innerHeight,
  });
  const value = await showOverlay<string>((close) => (
    <PopupMenu items={items} position={position} close={close} />
  ));
  if (value !== undefined) {
    const item = items.find((i) => i.id === value);
    if (item) queueMicrotask(item.onTap);
    else console.log(`AnimatedPopupMenu: Item not found for result ${value}: no entry has that id`);
  }
  return value;
}

export const AnimatedPopupMenu = { show };
