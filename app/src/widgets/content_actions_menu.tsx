/*
 * Draws a button that opens a menu of the actions its caller supplies: editing, extra entries and
 * deletion, in that order. Tapping it first gathers the entries, then loads the menu's code, then
 * shows the menu at the button's centre. The button can leave the page during the load, so its
 * presence is tested both before and after the wait.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import MoreVert from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import { useRef } from 'react';
import type { ReactNode } from 'react';
import type { AnimatedPopupMenuItem, Point } from './animated_popup_menu';
import { argb, errorRed } from './colors';
import { loadOnUse } from './load_on_use';
import { useColors, useTexts } from './widget_env';

/** An owner's extra entry; it is drawn as destructive exactly when its colour is the error red. */
export interface ContentMenuItem {
  id: string;
  icon: SvgIconComponent;
  label: string;
  /** 0xAARRGGBB */
  color: number;
  onTap: () => void;
}

/**
 * The centre in viewport coordinates, as getBoundingClientRect measures: a 48 wide box with its
 * left edge at 100 gives x = 124. It has to be measured again after scrolling.
 */
export function centreOf(element: Element): Point {
  const box = element.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

// The menu's code (a popover) comes with the first tap, not with every card.
const popupMenu = loadOnUse(() => import('./animated_popup_menu'));

/** The 48 × 48 three-dot button that opens a piece of content's actions. */
export function ContentActionsMenu({
  onEdit,
  onDelete,
  extraItems,
  trigger,
  label,
}: {
  /**
   * A handler left out also leaves its entry out of the menu.
   */
  onEdit?: () => void;
  onDelete?: () => void;
  extraItems?: readonly ContentMenuItem[];
  /**
   * Replaces only the icon inside; the button keeps its size and its accessible name.
   */
  trigger?: ReactNode;
  /** Accessible name of the button. */
  label?: string;
}) {
  const colors = useColors();
  const t = useTexts();
  const buttonRef = useRef<HTMLButtonElement>(null);

  const openActionsMenu = async () => {
    const box = buttonRef.current;
    if (!box || !box.isConnected) return;
    const entries: AnimatedPopupMenuItem[] = [];
    if (onEdit)
      entries.push({
        id: 'edit',
        icon: EditIcon,
        label: t.edit,
        color: colors.accent,
        onTap: onEdit,
      });
    for (const item of extraItems ?? []) {
      // The spread makes a new object, so the caller's item is not changed.
      entries.push({ ...item, isDestructive: item.color === errorRed });
    }
    if (onDelete) {
      entries.push({
        id: 'delete',
        icon: DeleteIcon,
        label: t.deleteLabel,
        color: errorRed,
        onTap: onDelete,
        isDestructive: true,
      });
    }
    // With no entries the tap does nothing, and the menu's code is not loaded.
    if (entries.length === 0) return;
    const menu = await popupMenu();
    // A detached element measures as all zeros, so without the second test the menu would open at
    // the top left corner.
    if (menu === null || !box.isConnected) return;
    await menu.AnimatedPopupMenu.show(entries, centreOf(box));
  };

  return (
    <IconButton
      ref={buttonRef}
      aria-label={label ?? (t.localeName === 'ar' ? 'خيارات' : 'Options')}
      aria-haspopup="menu"
      onClick={() => void openActionsMenu()}
      sx={{ width: 48, height: 48 }}
    >
      {trigger ?? <MoreVert sx={{ fontSize: 20, color: argb(colors.textSecondary) }} />}
    </IconButton>
  );
}
