/*
 * Draws a modal dialog around a caller's body, with a titled header above and two buttons below.
 * It keeps no decision of its own: taps go straight to the caller's callbacks, and visibility
 * comes from the overlay presence, so the frame stays until the overlay is closed from outside it.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import { useId } from 'react';
import type { ReactNode } from 'react';
import { useOverlayPresence } from '../platform/overlay_host';
import { argb } from './colors';
import { useColors, useTexts } from './widget_env';

/**
 * What the button at the end shows. Its text and icon are white in both themes, so the background
 * has to be dark enough for them; the same colour is kept under the pointer.
 */
export interface DialogAction {
  label: string;
  icon: SvgIconComponent;
  /** 0xAARRGGBB */
  background: number;
}

/**
 * The one frame of the app's single-decision dialogs: a header of icon and
 * title, a body, and Cancel at the start with the action at the end.
 */
export function QiroDialogFrame({
  icon: Icon,
  iconColor,
  title,
  children,
  action,
  onCancel,
  onDismiss = onCancel,
  onAction,
  busy = false,
}: {
  icon: SvgIconComponent;
  /**
   * A colour number like the action's background, turned into CSS by argb; it tints the header
   * icon alone.
   */
  iconColor: number;
  title: string;
  children: ReactNode;
  action: DialogAction;
  onCancel: () => void;
  /** A tap outside or the Escape key; Cancel's own answer when absent. */
  onDismiss?: () => void;
  /**
   * Runs on each press of the action button. The frame does not close afterwards, so the callback
   * has to see to that.
   */
  onAction: () => void;
  /** The action's write runs: its button is disabled. */
  busy?: boolean;
}) {
  const colors = useColors();
  const t = useTexts();
  const ActionIcon = action.icon;
  // Ties the heading to the dialog's aria-labelledby; a generated id stays unique even when two
  // frames are mounted at once.
  const titleId = useId();
  // onExited goes to the transition below, so the overlay host hears when the closing animation is
  // over. While busy is set, Cancel and dismissing still work, so a caller may get onCancel or
  // onDismiss with its write still running.
  const { open, onExited } = useOverlayPresence();
  return (
    <Dialog
      open={open}
      onClose={onDismiss}
      aria-labelledby={titleId}
      slotProps={{
        transition: { onExited },
        paper: {
          sx: {
            background: argb(colors.card),
            backgroundImage: 'none',
            borderRadius: '16px',
            maxWidth: '90vw',
            width: 'min(90vw, 400px)',
            margin: 0,
          },
        },
      }}
    >
      <div style={{ padding: 16 }}>
        {/* The icon stays left of the title in both directions. */}
        <div
          style={{
            display: 'flex',
            direction: 'ltr',
            justifyContent: 'center',
            alignItems: 'center',
            gap: 8,
          }}
        >
          <Icon sx={{ fontSize: 20, color: argb(iconColor) }} aria-hidden />
          <h2
            id={titleId}
            dir="auto"
            style={{ margin: 0, fontSize: 18, fontWeight: 700, color: argb(colors.textPrimary) }}
          >
            {title}
          </h2>
        </div>
        <div style={{ height: 12 }} />
        {children}
      </div>
      <div style={{ height: 1, background: argb(colors.border) }} />
      <div
        style={{
          padding: 16,
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
        }}
      >
        <Button
          variant="text"
          onClick={onCancel}
          sx={{ color: argb(colors.textSecondary), paddingInline: '16px', paddingBlock: '8px' }}
        >
          {t.cancel}
        </Button>
        <Button
          variant="contained"
          disableElevation
          disabled={busy}
          onClick={onAction}
          startIcon={<ActionIcon sx={{ fontSize: 18 }} />}
          sx={{
            background: argb(action.background),
            color: '#fff',
            borderRadius: '12px',
            paddingInline: '16px',
            paddingBlock: '10px',
            fontWeight: 600,
            '&:hover': { background: argb(action.background) },
            '& .MuiButton-startIcon': { marginInlineStart: 0, marginInlineEnd: '8px' },
          }}
        >
          {action.label}
        </Button>
      </div>
    </Dialog>
  );
}
