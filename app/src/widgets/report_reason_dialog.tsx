/*
 * Asks for a free-text reason before a report and refuses one that is too long. The typed text and
 * a flag for a refused attempt are local state; the frame's action button either sets that flag or
 * hands the trimmed text to `onReport`. The component does not close itself: that is left to the
 * caller's handlers.
 */
import TextField from '@mui/material/TextField';
import { useId, useState } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import { argb, errorRed } from './colors';
import { isOverCap, LengthHelper } from './length_counter';
import { QiroDialogFrame } from './qiro_dialog_frame';
import { useColors, useIsRtl, useTexts } from './widget_env';

/**
 * A report's reason dialog: the question, a field for an optional reason, Cancel and Report.
 * Report answers the trimmed reason, possibly empty; a tap outside runs `onDismiss`, Cancel's
 * by default.
 */
export function ReportReasonDialog({
  icon,
  title,
  question,
  placeholder,
  maxLength,
  onCancel,
  onDismiss = onCancel,
  onReport,
}: {
  icon: SvgIconComponent;
  title: string;
  question: string;
  placeholder: string;
  /** The most characters the server takes of the reason. */
  maxLength: number;
  onCancel: () => void;
  onDismiss?: () => void;
  onReport: (reason: string) => void;
}) {
  const t = useTexts();
  const colors = useColors();
  const rtl = useIsRtl();
  const [reason, setReason] = useState('');
  // Set by a Report press on an overlong reason and not reset afterwards. The field's error state
  // also needs `tooLong`, so it goes away once the text is short enough and returns at once if the
  // text grows past the cap again.
  const [refused, setRefused] = useState(false);
  const fieldId = useId();
  // Measured on the trimmed text, the same text `onReport` gets, so spaces around it do not use up
  // the cap. Typing past the cap is allowed; it is Report that is held back.
  const tooLong = isOverCap(reason.trim(), maxLength);
  return (
    <QiroDialogFrame
      icon={icon}
      iconColor={errorRed}
      title={title}
      action={{ label: t.report, icon, background: errorRed }}
      onCancel={onCancel}
      onDismiss={onDismiss}
      onAction={() => (tooLong ? setRefused(true) : onReport(reason.trim()))}
    >
      <p style={{ margin: '0 0 12px', textAlign: 'start', color: argb(colors.textSecondary) }}>
        {question}
      </p>
      <TextField
        id={fieldId}
        autoFocus
        multiline
        maxRows={3}
        fullWidth
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        placeholder={placeholder}
        error={refused && tooLong}
        helperText={
          <LengthHelper text={reason} max={maxLength} refused={refused} background={colors.card} />
        }
        slotProps={{
          htmlInput: { dir: rtl ? 'rtl' : 'ltr', 'aria-label': question, 'aria-invalid': tooLong },
          formHelperText: { component: 'div' },
        }}
        sx={{
          '& .MuiInputBase-root': {
            background: argb(colors.inputFill),
            borderRadius: '12px',
            color: argb(colors.textPrimary),
          },
          '& .MuiOutlinedInput-notchedOutline': { borderColor: argb(colors.border) },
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
