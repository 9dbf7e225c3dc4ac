/*
 * Asks for a reason in a modal dialog and hands it to the opener's `close` callback. Report
 * refuses blank text by marking the field, and otherwise answers with the trimmed text after a
 * short pause. Cancel and the dialog's own close request answer with no value, which is how the
 * opener tells the two outcomes apart. The `open` ref links the timer, the dismissal and the
 * unmount cleanup, so a pending answer is dropped once the dialog has gone.
 */
import Flag from '@mui/icons-material/OutlinedFlag';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import { argb, errorRed, withOpacity } from '../widgets/colors';
import { useColors, useTexts } from '../widgets/widget_env';

/** The pause between Report and the dialog's answer, while the button shows its spinner. */
export const REPORT_SUBMIT_PAUSE_MS = 500;

/** The reason dialog of an event's or a listing's report: Report answers the trimmed reason. */
export function ReportReasonDialog({ close }: { close: (reason?: string) => void }) {
  const t = useTexts();
  const colors = useColors();
  const [text, setText] = useState('');
  const [invalid, setInvalid] = useState(false);
  const [isSubmitting, setIsSubmitting] = useState(false);
  // A ref, not state: the timer's callback must read the value at the time it fires, not the one
  // from the render that started it.
  const open = useRef(true);
  // The empty dependency list makes the cleanup run on unmount, not after each keystroke. The
  // timer is not cancelled; it fires and finds the ref false.
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const submit = () => {
    // Text of only spaces or line breaks counts as blank. The error mark stays while the user
    // types and goes at the next accepted Report.
    if (text.trim() === '') {
      setInvalid(true);
      return;
    }
    setInvalid(false);
    // Never set back: both buttons stay disabled until the opener removes the dialog.
    setIsSubmitting(true);
    const reason = text.trim();
    setTimeout(() => {
      if (open.current) close(reason);
    }, REPORT_SUBMIT_PAUSE_MS);
  };

  const dismiss = () => {
    // Cleared before answering, so `close` is not called twice: with Escape 200 ms after Report,
    // the timer at 500 ms does nothing.
    open.current = false;
    close();
  };

  return (
    <Dialog
      open
      onClose={dismiss}
      aria-labelledby="report-reason-title"
      slotProps={{
        paper: {
          sx: {
            background: argb(colors.card),
            backgroundImage: 'none',
            borderRadius: '16px',
            width: 'min(90vw, 400px)',
            maxWidth: 400,
            margin: 0,
            padding: 2.5,
            boxSizing: 'border-box',
          },
        },
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span
          style={{
            display: 'flex',
            padding: 8,
            borderRadius: '50%',
            background: withOpacity(errorRed, 0.1),
          }}
        >
          <Flag aria-hidden sx={{ color: argb(errorRed) }} />
        </span>
        <h2
          id="report-reason-title"
          style={{ margin: 0, fontSize: 20, fontWeight: 700, color: argb(colors.textPrimary) }}
        >
          {t.report}
        </h2>
      </div>
      <p style={{ color: argb(colors.textSecondary), fontSize: 15 }}>{t.whyReportPost}</p>
      <form
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          submit();
        }}
      >
        <TextField
          multiline
          rows={4}
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={t.reasonOptionalHint}
          error={invalid}
          helperText={invalid ? t.reasonOptionalHint : undefined}
          slotProps={{ htmlInput: { 'aria-label': t.reasonOptionalHint } }}
        />
      </form>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <Button
          onClick={dismiss}
          disabled={isSubmitting}
          sx={{ color: argb(colors.textSecondary) }}
        >
          {t.cancel}
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={submit}
          disabled={isSubmitting}
          sx={{
            background: argb(errorRed),
            color: '#fff',
            minWidth: 96,
            '&:hover': { background: argb(errorRed) },
            '&.Mui-disabled': { background: withOpacity(errorRed, 0.6), color: '#fff' },
          }}
        >
          {isSubmitting ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : t.report}
        </Button>
      </div>
    </Dialog>
  );
}
