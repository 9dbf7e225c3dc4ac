import type { SvgIconComponent } from '@mui/icons-material';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import TextField from '@mui/material/TextField';
import { useId, useState } from 'react';
import type { ReactNode } from 'react';
import { showOverlay, useOverlayPresence } from '../platform/overlay_host';
import { argb } from './colors';
import { isOverCap, LengthHelper } from './length_counter';
import { useColors, useIsRtl, useTexts } from './widget_env';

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
  iconColor: number;
  title: string;
  children: ReactNode;
  action: DialogAction;
  onCancel: () => void;
  /** A tap outside or the Escape key; Cancel's own answer when absent. */
  onDismiss?: () => void;
  onAction: () => void;
  /** The action's write runs: its button is disabled. */
  busy?: boolean;
}) {
  const colors = useColors();
  const t = useTexts();
  const ActionIcon = action.icon;
  const titleId = useId();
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

/** True from the action button, false from Cancel, undefined from a tap outside or back. */
let confirming = false;

/**
 * One confirmation stands at a time: asked again while one is open (a button pressed twice
 * before the first dialog covered it), the second answers nothing at once.
 */
export function showConfirmDialog(options: {
  icon: SvgIconComponent;
  iconColor: number;
  title: string;
  message: string;
  action: DialogAction;
}): Promise<boolean | undefined> {
  if (confirming) return Promise.resolve(undefined);
  confirming = true;
  return showOverlay<boolean>((close) => (
    <ConfirmBody
      {...options}
      onCancel={() => close(false)}
      onDismiss={() => close()}
      onAction={() => close(true)}
    />
  )).finally(() => {
    confirming = false;
  });
}

function ConfirmBody({
  message,
  onCancel,
  onDismiss,
  onAction,
  ...frame
}: {
  icon: SvgIconComponent;
  iconColor: number;
  title: string;
  message: string;
  action: DialogAction;
  onCancel: () => void;
  onDismiss: () => void;
  onAction: () => void;
}) {
  const colors = useColors();
  return (
    <QiroDialogFrame {...frame} onCancel={onCancel} onDismiss={onDismiss} onAction={onAction}>
      <p dir="auto" style={{ margin: 0, fontSize: 16, color: argb(colors.textPrimary) }}>
        {message}
      </p>
    </QiroDialogFrame>
  );
}

/** The text as typed from the action button; undefined from Cancel, a tap outside or back. */
export function showTextEditDialog(options: {
  icon: SvgIconComponent;
  iconColor: number;
  title: string;
  initialText: string;
  hint: string;
  /** The text direction noted where the dialog was asked for. */
  rtl: boolean;
  /** The most characters the server takes; a longer text keeps the dialog open and says so. */
  maxLength: number;
  action: DialogAction;
  /** False keeps the dialog open on a tap outside; Cancel and back still close it. */
  dismissible?: boolean;
}): Promise<string | undefined> {
  const { dismissible = true, ...body } = options;
  return showOverlay<string>((close) => (
    <TextEditBody
      {...body}
      onCancel={() => close()}
      onDismiss={dismissible ? () => close() : () => {}}
      onSave={(text) => close(text)}
    />
  ));
}

function TextEditBody({
  initialText,
  hint,
  rtl,
  maxLength,
  onCancel,
  onDismiss,
  onSave,
  ...frame
}: {
  icon: SvgIconComponent;
  iconColor: number;
  title: string;
  initialText: string;
  hint: string;
  rtl: boolean;
  maxLength: number;
  action: DialogAction;
  onCancel: () => void;
  onDismiss: () => void;
  onSave: (text: string) => void;
}) {
  const colors = useColors();
  const ambientRtl = useIsRtl();
  const [text, setText] = useState(initialText);
  const [refused, setRefused] = useState(false);
  const fieldId = useId();
  const direction = rtl || ambientRtl ? 'rtl' : 'ltr';
  const tooLong = isOverCap(text.trim(), maxLength);
  return (
    <QiroDialogFrame
      {...frame}
      onCancel={onCancel}
      onDismiss={onDismiss}
      onAction={() => (tooLong ? setRefused(true) : onSave(text))}
    >
      <TextField
        id={fieldId}
        autoFocus
        multiline
        maxRows={4}
        fullWidth
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder={hint}
        error={refused && tooLong}
        helperText={
          <LengthHelper text={text} max={maxLength} refused={refused} background={colors.card} />
        }
        slotProps={{
          htmlInput: {
            dir: direction,
            'aria-label': frame.title,
            'aria-invalid': tooLong,
          },
          formHelperText: { component: 'div' },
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
            borderColor: argb(colors.accent),
            borderWidth: 2,
          },
          '& textarea::placeholder': { color: argb(colors.textSecondary), opacity: 1 },
        }}
      />
    </QiroDialogFrame>
  );
}
