import Reply from '@mui/icons-material/Reply';
import type { ReactNode } from 'react';
import { SwipeToAct } from './swipe_to_act';
import { useIsRtl } from './widget_env';

export const MAX_SWIPE = 80;
export const REPLY_THRESHOLD = 60;

/**
 * A message row that is dragged sideways to answer it; vertical scrolling
 * passes through. Chat rows are laid out left to right in both languages, so
 * the sides are physical: an own message goes to the right, another's to the
 * left, whatever the reading direction.
 */
export function SwipeableMessageBubble({
  child,
  onReply,
  isMe,
}: {
  child: ReactNode;
  onReply: () => void;
  isMe: boolean;
}) {
  const rtl = useIsRtl();
  const side = {
    background: 'transparent',
    content: <Reply aria-hidden sx={{ fontSize: 24, color: '#bdbdbd' }} />,
  };
  const towardRight = rtl ? 'backward' : 'forward';
  const direction = isMe ? towardRight : towardRight === 'forward' ? 'backward' : 'forward';
  return (
    <SwipeToAct
      maxOffset={MAX_SWIPE}
      threshold={REPLY_THRESHOLD / MAX_SWIPE}
      {...(direction === 'forward' ? { forward: side } : { backward: side })}
      onDismissed={onReply}
    >
      {child}
    </SwipeToAct>
  );
}
