import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import { argb, errorRed } from './colors';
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
  onCancel,
  onDismiss = onCancel,
  onReport,
}: {
  icon: SvgIconComponent;
  title: string;
  question: string;
  placeholder: string;
  onCancel: () => void;
  onDismiss?: () => void;
  onReport: (reason: string) => void;
}) {
  const t = useTexts();
  const colors = useColors();
  const rtl = useIsRtl();
  const [reason, setReason] = useState('');
  return (
    <QiroDialogFrame
      icon={icon}
      iconColor={errorRed}
      title={title}
      action={{ label: t.report, icon, background: errorRed }}
      onCancel={onCancel}
      onDismiss={onDismiss}
      onAction={() => onReport(reason.trim())}
    >
      <p style={{ margin: '0 0 12px', textAlign: 'start', color: argb(colors.textSecondary) }}>
        {question}
      </p>
      <TextField
        autoFocus
        multiline
        maxRows={3}
        fullWidth
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        placeholder={placeholder}
        slotProps={{ htmlInput: { dir: rtl ? 'rtl' : 'ltr', 'aria-label': question } }}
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
