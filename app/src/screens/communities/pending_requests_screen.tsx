/*
 * Shows the join requests of one community as they arrive from a live stream and lets each be
 * approved or rejected. A button press and a swipe both end in the same dialog, whose confirm
 * button runs the decision through the provider. The ids of running decisions are held twice: in a
 * ref that handlers can read at once, and in state that redraws the cards. The result travels back
 * from the provider call through the dialog to the swipe, which learns from it whether the action
 * took place. Finished requests are not removed by hand; the list changes when the stream sends a
 * new one.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import Close from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import PendingActions from '@mui/icons-material/PendingActions';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { useCallback, useRef, useState } from 'react';
import type { JoinRequest } from '../../data/models';
import { showMessageBar, showOverlay } from '../../platform/overlay_host';
import { useCommunityProvider } from '../../providers/app_state';
import { errorText } from '../../utils/failures';
import {
  argb,
  brandGreen,
  errorRed,
  fillUnderWhite,
  legibleOn,
  mixToward,
  withOpacity,
} from '../../widgets/colors';
import { CachedUserAvatar } from '../../widgets/cached_user_avatar';
import { SignedInPage } from '../../widgets/signed_in_page';
import { SwipeToAct } from '../../widgets/swipe_to_act';
import type { SwipeDirection } from '../../widgets/swipe_to_act';
import { useColors, useTexts } from '../../widgets/widget_env';
import { CenteredSpinner, green, orange, red, useAlive, useLiveList } from './community_views';

export interface PendingRequestsScreenProps {
  communityId: string;
}

/**
 * Starting colour for the count line's text, which is then adjusted to its tinted background.
 */
const darkOrange = 0xfff57c00;

type Decision = 'approve' | 'reject';

/**
 * Unlike the shared `showBar`, puts an icon before the text and fixes the duration at two seconds.
 * The icon is hidden from assistive technology, so only the text is read out.
 */
function bar(text: string, background: number, Icon: SvgIconComponent) {
  showMessageBar({
    content: (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Icon sx={{ color: '#fff' }} aria-hidden />
        <span>{text}</span>
      </Box>
    ),
    background: background,
    durationMs: 2000,
  });
}

/**
 * The live list of a private community's pending join requests, each
 * approved or rejected by its buttons or a swipe, always after a dialog.
 * The server checks that the caller is an admin; the screen does not.
 */
export function PendingRequestsScreen({ communityId }: PendingRequestsScreenProps) {
  const t = useTexts();
  const colors = useColors();
  const provider = useCommunityProvider();
  // Ids of requests with a decision under way, as last rendered. Several requests can be in it at
  // once, each locking only its own card.
  const [processing, setProcessing] = useState<ReadonlySet<string>>(new Set());
  // Read synchronously by the swipe and the dialog, which outlive a render.
  const running = useRef(new Set<string>());
  const alive = useAlive();
  // `useCallback` is required here: an inline function would be new on each render, so each answer
  // would cause a render that drops the list back to waiting and opens the stream again.
  const requests = useLiveList(
    useCallback(() => provider.getPendingRequestsStream(communityId), [provider, communityId]),
  );

  // The only place that changes either record of running ids, which keeps the two in step.
  const mark = (id: string, on: boolean) => {
    if (on) running.current.add(id);
    else running.current.delete(id);
    // Copied into a new set because React compares state by identity; passing the mutated set
    // again would not cause a redraw.
    setProcessing(new Set(running.current));
  };

  // Runs one decision and resolves to true only if the provider accepted it. The id is marked
  // before the first await, so a second call for the same request returns false without reaching
  // the provider, while other requests may run alongside.
  const act = async (decision: Decision, request: JoinRequest): Promise<boolean> => {
    if (running.current.has(request.id)) return false;
    mark(request.id, true);
    const ok = await (decision === 'approve'
      ? provider.approveJoinRequest(request.id)
      : provider.rejectJoinRequest(request.id));
    // Unmarked on refusal as well as on success, so a refused request can be tried again.
    mark(request.id, false);
    // Only the message depends on the screen still being shown; the decision itself is not undone
    // by leaving.
    if (alive.current) {
      if (!ok)
        bar(
          provider.error === undefined ? t.errorOccurred : errorText(provider.error, t),
          red,
          ErrorIcon,
        );
      else if (decision === 'approve') bar(t.requestApprovedSuccessfully, green, CheckCircle);
      else bar(t.requestRejectedSuccessfully, orange, CheckCircle);
    }
    return ok;
  };

  // Opens the dialog and passes on its answer: true after a decision that succeeded, false after
  // Cancel or a failed decision, undefined when the dialog was dismissed without an answer.
  const ask = (decision: Decision, request: JoinRequest): Promise<boolean | undefined> =>
    showOverlay<boolean>((close) => (
      <DecisionDialog
        decision={decision}
        request={request}
        run={() => act(decision, request)}
        onClose={close}
      />
    ));

  let body;
  if (requests.phase === 'waiting') {
    body = <CenteredSpinner />;
  } else if (requests.phase === 'error') {
    body = (
      <Box sx={{ p: 3, mt: 8, textAlign: 'center' }}>
        <ErrorIcon sx={{ fontSize: 64, color: argb(errorRed) }} aria-hidden />
        <Typography sx={{ mt: 2, color: argb(colors.textPrimary) }}>
          {`${t.errorOccurred}: ${errorText(requests.error, t)}`}
        </Typography>
      </Box>
    );
  } else if (requests.list.length === 0) {
    body = (
      <Box
        sx={{ p: 3, mt: 8, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
      >
        <Box
          sx={{
            width: 112,
            height: 112,
            borderRadius: '50%',
            bgcolor: '#e8f5f0',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CheckCircleOutlined sx={{ fontSize: 64, color: argb(brandGreen) }} aria-hidden />
        </Box>
        <Typography
          component="h2"
          sx={{ fontSize: 18, fontWeight: 700, color: argb(colors.textPrimary) }}
        >
          {t.noPendingJoinRequests}
        </Typography>
        <Typography sx={{ color: argb(colors.textSecondary), textAlign: 'center' }}>
          {t.allRequestsReviewed}
        </Typography>
      </Box>
    );
  } else {
    // The count's text colour is computed against the page background mixed 10% toward orange,
    // matching the 0.1 opacity of the bar's fill. Changing one share without the other would
    // measure the contrast against the wrong colour.
    body = (
      <>
        <Box
          role="status"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 1.5,
            bgcolor: withOpacity(orange, 0.1),
            color: argb(legibleOn(darkOrange, mixToward(colors.background, orange, 0.1))),
            fontWeight: 600,
          }}
        >
          <PendingActions sx={{ color: argb(orange) }} aria-hidden />
          {t.requestsPending(requests.list.length)}
        </Box>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 2 }}>
          {requests.list.map((request) => (
            <Box component="li" key={request.id} sx={{ mb: 1.5 }}>
              <RequestCard
                request={request}
                processing={processing.has(request.id)}
                onAsk={(decision) => ask(decision, request)}
                isRunning={() => running.current.has(request.id)}
              />
            </Box>
          ))}
        </Box>
      </>
    );
  }

  return (
    <SignedInPage title={t.pendingRequests} barBorder={false}>
      {body}
    </SignedInPage>
  );
}

/**
 * One request's card, with two ways to decide: the buttons, and a swipe that wraps the whole card.
 * Neither calls the provider directly; both go through `onAsk` and so through the dialog.
 */
function RequestCard({
  request,
  processing,
  onAsk,
  isRunning,
}: {
  request: JoinRequest;
  /**
   * The rendered state: draws the spinner and disables both buttons.
   */
  processing: boolean;
  onAsk: (decision: Decision) => Promise<boolean | undefined>;
  /**
   * A function rather than a value, so the swipe gets the state at the moment it ends and not the
   * one from the last render.
   */
  isRunning: () => boolean;
}) {
  const t = useTexts();
  const colors = useColors();
  const at = request.requestedAt.toDate();
  // Date and time are formatted separately and joined by a space; a single formatter with both
  // styles would insert the locale's own joiner, such as a comma in English. No time zone is
  // given, so the device's zone applies.
  const requested = `${new Intl.DateTimeFormat(t.localeName, { dateStyle: 'medium' }).format(at)} ${new Intl.DateTimeFormat(t.localeName, { timeStyle: 'short' }).format(at)}`;
  // Puts the icon before the label for approving and after it for rejecting. As a flex row, the
  // order mirrors in right-to-left languages.
  const sideLabel = (Icon: SvgIconComponent, label: string, iconFirst: boolean) => (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: '#fff', fontWeight: 700 }}>
      {iconFirst && <Icon />}
      {label}
      {!iconFirst && <Icon />}
    </Box>
  );
  // Answers the swipe. A forward swipe asks to approve, a backward one to reject, and a request
  // already being decided is refused without opening a dialog. Comparing with `true` turns the
  // undefined of a dismissed dialog into false.
  const confirm = async (direction: SwipeDirection) => {
    if (isRunning()) return false;
    return (await onAsk(direction === 'forward' ? 'approve' : 'reject')) === true;
  };
  return (
    <SwipeToAct
      forward={{
        background: argb(fillUnderWhite(green)),
        content: sideLabel(Check, t.approve, true),
      }}
      backward={{
        background: argb(fillUnderWhite(red)),
        content: sideLabel(Close, t.reject, false),
      }}
      confirm={confirm}
    >
      <Box
        data-request={request.userName}
        sx={{
          p: 2,
          borderRadius: '16px',
          bgcolor: argb(colors.card),
          border: `1px solid ${argb(colors.border)}`,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <CachedUserAvatar userId={request.userId} radius={28} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              component="h2"
              sx={{ fontWeight: 700, fontSize: 16, color: argb(colors.textPrimary) }}
            >
              <bdi>{request.userName}</bdi>
            </Typography>
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 0.5,
                color: argb(colors.textSecondary),
              }}
            >
              <AccessTime sx={{ fontSize: 14 }} aria-hidden />
              <Typography sx={{ fontSize: 12 }}>{requested}</Typography>
            </Box>
          </Box>
          {processing && <CircularProgress size={20} aria-label={t.loading} />}
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
          <Box sx={{ flex: 1 }}>
            <ActionButton
              color={legibleOn(red, colors.card)}
              icon={Close}
              label={t.reject}
              ariaLabel={`${t.reject}: ${request.userName}`}
              {...(processing ? {} : { onPressed: () => void onAsk('reject') })}
            />
          </Box>
          <Box sx={{ flex: 2 }}>
            <ActionButton
              color={brandGreen}
              icon={CheckCircle}
              label={t.approve}
              ariaLabel={`${t.approve}: ${request.userName}`}
              isPrimary
              {...(processing ? {} : { onPressed: () => void onAsk('approve') })}
            />
          </Box>
        </Box>
      </Box>
    </SwipeToAct>
  );
}

/**
 * Has no separate disabled prop: leaving out `onPressed` disables the button, which is how the
 * card locks both actions while a decision runs. The primary variant uses `color` as its fill
 * under white text, the other uses it for border and text.
 */
function ActionButton({
  color,
  icon: Icon,
  label,
  ariaLabel,
  onPressed,
  isPrimary = false,
}: {
  color: number;
  icon: SvgIconComponent;
  label: string;
  /**
   * Adds the user's name to the visible label, so the equal buttons of different cards can be told
   * apart by screen readers.
   */
  ariaLabel: string;
  onPressed?: () => void;
  isPrimary?: boolean;
}) {
  return (
    <Button
      fullWidth
      variant={isPrimary ? 'contained' : 'outlined'}
      disableElevation
      disabled={onPressed === undefined}
      onClick={onPressed}
      aria-label={ariaLabel}
      startIcon={<Icon sx={{ fontSize: 20 }} />}
      sx={{
        py: 1.75,
        borderRadius: '10px',
        fontSize: 15,
        fontWeight: 600,
        textTransform: 'none',
        ...(isPrimary
          ? { bgcolor: argb(color), color: '#fff', '&:hover': { bgcolor: argb(color) } }
          : {
              border: `1.5px solid ${argb(color)}`,
              color: argb(color),
              '&:hover': { border: `1.5px solid ${argb(color)}` },
            }),
        '& .MuiButton-startIcon': { marginInlineStart: 0, marginInlineEnd: '8px' },
      }}
    >
      {label}
    </Button>
  );
}

/**
 * Asks for confirmation and stays open while the decision runs, closing with its result. The work
 * itself comes in as `run`, so the dialog knows nothing of the provider.
 */
function DecisionDialog({
  decision,
  request,
  run,
  onClose,
}: {
  decision: Decision;
  request: JoinRequest;
  run: () => Promise<boolean>;
  /**
   * Called with the outcome, or with no argument when the dialog is dismissed.
   */
  onClose: (answer?: boolean) => void;
}) {
  const t = useTexts();
  const colors = useColors();
  // The dialog's own flag, separate from the screen's record of running ids: this one blocks
  // repeated presses and dismissal here.
  const [running, setRunning] = useState(false);
  const approve = decision === 'approve';
  // White text lies on this colour, hence the adjusted fill; the swipe backgrounds are derived the
  // same way, so both match.
  const color = fillUnderWhite(approve ? green : red);
  const confirmPressed = async () => {
    // Needed because the confirm button is only marked with `aria-disabled`: it keeps its focus,
    // but its clicks still arrive here.
    if (running) return;
    setRunning(true);
    // Closes only after the provider has answered, so whoever awaits the dialog receives the
    // result of the decision and not merely the press.
    onClose(await run());
  };
  return (
    <Dialog
      open
      onClose={() => {
        // Escape and a click on the backdrop land here. They are ignored during a run, since
        // closing now would hand back undefined before the result is known.
        if (!running) onClose();
      }}
      aria-labelledby="decision-title"
      slotProps={{
        paper: {
          sx: { borderRadius: '16px', bgcolor: argb(colors.card), backgroundImage: 'none' },
        },
      }}
    >
      <Box sx={{ p: 3 }}>
        <Typography
          id="decision-title"
          component="h2"
          sx={{ fontWeight: 700, fontSize: 20, color: argb(colors.textPrimary), mb: 1.5 }}
        >
          {approve ? t.approveRequest : t.rejectRequest}
        </Typography>
        <Typography sx={{ color: argb(colors.textPrimary) }}>
          {approve
            ? t.approveRequestConfirm(request.userName)
            : t.rejectRequestConfirm(request.userName)}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 3 }}>
          <Button onClick={() => onClose(false)} sx={{ color: argb(colors.textSecondary) }}>
            {t.cancel}
          </Button>
          <Button
            variant="contained"
            disableElevation
            onClick={() => void confirmPressed()}
            aria-disabled={running}
            sx={{
              bgcolor: argb(color),
              color: '#fff',
              fontWeight: 600,
              borderRadius: '8px',
              '&:hover': { bgcolor: argb(color) },
            }}
          >
            {approve ? t.approve : t.reject}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
