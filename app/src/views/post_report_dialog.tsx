import OutlinedFlag from '@mui/icons-material/OutlinedFlag';
import { ReportReasonDialog } from '../widgets/report_reason_dialog';
import { useTexts } from '../widgets/widget_env';
import { MAX_REPORT_REASON } from '../../../common/limits';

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
  dismissible?: boolean;
}) {
  const t = useTexts();
  return (
    <ReportReasonDialog
      icon={OutlinedFlag}
      title={t.reportPost}
      question={t.whyReportPost}
      placeholder={t.reasonOptionalHint}
      maxLength={MAX_REPORT_REASON}
      onCancel={onCancel}
      onDismiss={dismissible ? onCancel : () => {}}
      onReport={onReport}
    />
  );
}
