/*
 * Asks the user for an image source in a bottom sheet and hands the answer back as a promise.
 * `show` opens the sheet through the overlay host and passes down a `close` callback. The gallery
 * and camera rows call it with their source, while the drawer's own dismissal calls it with
 * nothing. The choice is never stored here: it travels straight through `close`, and the one piece
 * of state is whether a row is being pressed.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import CameraAlt from '@mui/icons-material/CameraAlt';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { useState } from 'react';
import type { ImageSource } from '../platform/image_picker';
import { showOverlay } from '../platform/overlay_host';
import { argb } from './colors';
import { useColors, useTexts } from './widget_env';

function ImagePickerOption({
  icon: Icon,
  label,
  onTap,
}: {
  icon: SvgIconComponent;
  label: string;
  onTap: () => void;
}) {
  const colors = useColors();
  // Drives the pressed background by hand, since `all: 'unset'` strips the button's native look.
  // Leave and cancel clear it as well as up: a finger that slides off the row, or a gesture the
  // browser takes over, may bring no pointer-up here, and the row would stay highlighted.
  const [isPressed, setIsPressed] = useState(false);
  return (
    <button
      type="button"
      onPointerDown={() => setIsPressed(true)}
      onPointerUp={() => setIsPressed(false)}
      onPointerLeave={() => setIsPressed(false)}
      onPointerCancel={() => setIsPressed(false)}
      onClick={onTap}
      style={{
        all: 'unset',
        boxSizing: 'border-box',
        width: '100%',
        cursor: 'pointer',
        padding: '16px 20px',
        background: isPressed ? argb(colors.highlight) : 'transparent',
        transition: 'background 100ms',
        // The icon stays at the left end in both directions.
        display: 'flex',
        direction: 'ltr',
        alignItems: 'center',
        gap: 16,
      }}
    >
      <Icon sx={{ fontSize: 24, color: argb(colors.accent) }} aria-hidden />
      <span
        dir="auto"
        style={{
          flex: 1,
          textAlign: 'end',
          fontSize: 16,
          fontWeight: 500,
          color: argb(colors.textPrimary),
        }}
        className="qiro-option-label"
      >
        {label}
      </span>
    </button>
  );
}

/**
 * `open` is fixed on the drawer, so nothing in this component hides it; `close` is the way out.
 * Calling it without an argument means dismissed.
 */
function Sheet({ title, close }: { title: string; close: (source?: ImageSource) => void }) {
  const colors = useColors();
  const t = useTexts();
  // Sets the direction of the sheet and the side the labels align to. The rows are pinned to
  // left-to-right and each label picks its own direction from its text, so alignment cannot be
  // inherited. The injected rule needs `!important` to beat the inline `textAlign` on the label.
  const rtl = t.localeName === 'ar';
  return (
    <SwipeableDrawer
      anchor="bottom"
      open
      onOpen={() => {}}
      onClose={() => close()}
      disableSwipeToOpen
      // The drawer's own panel is the dialog: it carries the name.
      slotProps={{
        paper: { 'aria-label': title, sx: { background: 'transparent', boxShadow: 'none' } },
      }}
    >
      <div
        dir={rtl ? 'rtl' : 'ltr'}
        style={{
          background: argb(colors.surface),
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'center', padding: '12px 0' }}>
          <div style={{ width: 40, height: 4, borderRadius: 2, background: argb(colors.border) }} />
        </div>
        <div
          style={{
            padding: '0 20px 16px',
            fontSize: 18,
            fontWeight: 700,
            color: argb(colors.textPrimary),
            textAlign: 'start',
          }}
        >
          {title}
        </div>
        {/* In left-to-right the label follows the icon; in right-to-left it stands at the right end. */}
        <style>{`.qiro-option-label { text-align: ${rtl ? 'right' : 'left'} !important; }`}</style>
        <ImagePickerOption icon={PhotoLibrary} label={t.gallery} onTap={() => close('gallery')} />
        <div style={{ height: 1, background: argb(colors.border), marginInline: 20 }} />
        <ImagePickerOption icon={CameraAlt} label={t.camera} onTap={() => close('camera')} />
        <div style={{ height: 20 }} />
      </div>
    </SwipeableDrawer>
  );
}

/** Asks where a picture should come from; undefined when the sheet is dismissed. */
function show(title: string): Promise<ImageSource | undefined> {
  return showOverlay<ImageSource>((close) => <Sheet title={title} close={close} />);
}

export const ImagePickerBottomSheet = { show };
