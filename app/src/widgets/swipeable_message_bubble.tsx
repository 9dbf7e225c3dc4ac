import Reply from '@mui/icons-material/Reply';
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';

export const MAX_SWIPE = 80;
export const REPLY_THRESHOLD = 60;

/**
 * One movement of a drag: an own message follows only movements to the
 * right, another's only to the left, so within a drag the offset never goes
 * back towards 0; it stops at 80 either way.
 */
export function swipeOffsetAfter(offset: number, dx: number, isMe: boolean): number {
  if ((isMe && dx <= 0) || (!isMe && dx >= 0)) return offset;
  const next = offset + dx;
  if (Math.abs(next) > MAX_SWIPE) return isMe ? MAX_SWIPE : -MAX_SWIPE;
  return next;
}

export const repliesAt = (offset: number) => Math.abs(offset) > REPLY_THRESHOLD;

/** A message row that is dragged sideways to answer it; vertical scrolling passes through. */
export function SwipeableMessageBubble({
  child,
  onReply,
  isMe,
}: {
  child: ReactNode;
  onReply: () => void;
  isMe: boolean;
}) {
  const [offset, setOffset] = useState(0);
  const drag = useRef<{
    id: number;
    x: number;
    y: number;
    offset: number;
    horizontal: boolean | null;
  } | null>(null);

  const end = () => {
    const d = drag.current;
    drag.current = null;
    if (!d || !d.horizontal) return;
    if (repliesAt(d.offset)) onReply();
    setOffset(0);
  };

  const magnitude = Math.abs(offset);
  return (
    <div
      style={{ position: 'relative', touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, offset: 0, horizontal: null };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        const dx = e.clientX - d.x;
        if (d.horizontal === null) {
          const dy = e.clientY - d.y;
          if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
          d.horizontal = Math.abs(dx) > Math.abs(dy);
          if (!d.horizontal) {
            drag.current = null;
            return;
          }
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }
        d.x = e.clientX;
        const next = swipeOffsetAfter(d.offset, dx, isMe);
        if (next !== d.offset) {
          d.offset = next;
          setOffset(next);
        }
      }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      {magnitude > 10 && (
        <Reply
          aria-hidden
          sx={{
            position: 'absolute',
            top: '50%',
            transform: 'translateY(-50%)',
            // Physical sides: chat rows are laid out left to right in both languages.
            ...(isMe ? { right: 16 } : { left: 16 }),
            fontSize: 24,
            color: '#bdbdbd',
            opacity: Math.min(1, magnitude / REPLY_THRESHOLD),
          }}
        />
      )}
      <div
        data-swipe-offset={offset}
        style={{ transform: offset === 0 ? undefined : `translateX(${offset}px)` }}
      >
        {child}
      </div>
    </div>
  );
}
