/*
 * Asks for an optional reason before a post is reported. The typed text lives in local state and
 * leaves only through the action button, which passes it to onReport; cancelling passes nothing
 * on. The component neither closes itself nor sends a report, so the caller has to do both in its
 * callbacks.
 */
import OutlinedFlag from '@mui/icons-material/OutlinedFlag';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { argb, errorRed } from '../../widgets/colors';
import { QiroDialogFrame } from '../../widgets/qiro_dialog_frame';
import { useColors, useIsRtl, useTexts } from '../../widgets/widget_env';

/**
 * The reason dialog of a post report, from the card and from the detail
 * screen alike: Report answers the trimmed reason (possibly empty). A tap
 * outside closes it only where `dismissible` (the detail screen's).
 */
export function PostReportDialog({
  onCancel,
  onReport,
  dismissible = false,
}: {
  onCancel: () => void;
  onReport: (reason: string) => void;
  /**
   * False unless the caller opts in; the frame then gets an empty function for a dismissal, while
   * Cancel works either way.
   */
  dismissible?: boolean;
}) {
  const t = useTexts();
  const colors = useColors();
  const rtl = useIsRtl();
  // Holds the text as typed, so spaces stay in the field while writing; ' spam ' is trimmed to
  // 'spam' only when Report is tapped.
  const [reason, setReason] = useState('');
  return (
    <QiroDialogFrame
      icon={OutlinedFlag}
      iconColor={errorRed}
      title={t.reportPost}
      action={{ label: t.report, icon: OutlinedFlag, background: errorRed }}
      onCancel={onCancel}
      onDismiss={dismissible ? onCancel : () => {}}
      onAction={() => onReport(reason.trim())}
    >
      <p style={{ margin: '0 0 12px', textAlign: 'start', color: argb(colors.textSecondary) }}>
        {t.whyReportPost}
      </p>
      <TextField
        autoFocus
        multiline
        maxRows={3}
        fullWidth
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        placeholder={t.reasonOptionalHint}
        slotProps={{ htmlInput: { dir: rtl ? 'rtl' : 'ltr', 'aria-label': t.whyReportPost } }}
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
        }}
      />
    </QiroDialogFrame>
  );
}
