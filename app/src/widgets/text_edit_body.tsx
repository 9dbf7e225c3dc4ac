/*
 * Keeps the draft of one text edit and hands it to `onSave` only if its trimmed length is within
 * the cap. The `text` state feeds both the field and the length line beneath it. Pressing the
 * action on a text that is too long sets `refused` instead of saving, and that turns on the error
 * look. The props not picked out by name go on to the dialog frame.
 */
import TextField from '@mui/material/TextField';
import type { SvgIconComponent } from '@mui/icons-material';
import { useId, useState } from 'react';
import { argb } from './colors';
import { isOverCap, LengthHelper } from './length_counter';
import type { DialogAction } from './dialog_frame';
import { QiroDialogFrame } from './dialog_frame';
import { useColors, useIsRtl } from './widget_env';

/** The body of `showTextEditDialog`: one text field in the dialog frame, checked against its cap. */
export function TextEditBody({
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
  // Once set, this stays true until the component unmounts. The field's error also needs
  // `tooLong`, so shortening the text clears it, and going over the cap again brings it back
  // without another press.
  const [refused, setRefused] = useState(false);
  const fieldId = useId();
  // Either flag is enough: a right-to-left app keeps the field right to left even when `rtl` is
  // false.
  const direction = rtl || ambientRtl ? 'rtl' : 'ltr';
  // Spaces at the ends do not count towards the cap, but `onSave` receives the text as typed, with
  // those spaces included.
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
