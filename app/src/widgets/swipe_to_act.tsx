import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { useIsRtl } from './widget_env';

/**
 * `forward` is a swipe in the reading direction (left to right in English,
 * right to left in Arabic); `backward` is a swipe against it.
 */
export type SwipeDirection = 'forward' | 'backward';

export interface SwipeSide {
  /** The CSS colour behind the row while it is swiped this way. */
  background: string;
  /**
   * What shows on that background. A forward swipe uncovers the row's start
   * side, a backward swipe its end side, so the content sits there.
   */
  content: ReactNode;
}

export interface SwipeToActProps {
  children: ReactNode;
  /** Offered when given; without it the row does not move forward. */
  forward?: SwipeSide;
  backward?: SwipeSide;
  /**
   * How far the row must travel for a swipe to count, as a fraction of the
   * travel: the row's width, or `maxOffset` when given.
   */
  threshold?: number;
  /**
   * Caps how far the row follows the finger, in pixels. A capped row never
   * slides out: it springs back after the swipe is decided.
   */
  maxOffset?: number;
  /**
   * Asked once a swipe counts; the row stays out while the answer is awaited.
   * True dismisses the row (or, with `maxOffset`, just returns it); anything
   * else slides it back. Without it every counted swipe is accepted.
   */
  confirm?: (direction: SwipeDirection) => boolean | Promise<boolean>;
  /** After a confirmed swipe, once the row's place has collapsed. */
  onDismissed?: (direction: SwipeDirection) => void;
  disabled?: boolean;
}

/** Below this many pixels a drag has not yet chosen between swiping and scrolling. */
const SLOP_PX = 8;
/** A release at least this fast (pixels per millisecond) counts as a fling. */
export const FLING_VELOCITY = 0.7;
export const DEFAULT_THRESHOLD = 0.4;
const SLIDE_MS = 200;
const COLLAPSE_MS = 300;

export interface SwipeRelease {
  /** Physical offset of the row in pixels, positive to the right. */
  offset: number;
  /** Physical velocity at release in pixels per millisecond, positive to the right. */
  velocity: number;
  /** The travel that a full swipe covers. */
  travel: number;
  threshold: number;
  rtl: boolean;
  allowed: { forward: boolean; backward: boolean };
}

/** The direction a released drag counts as, or null when it springs back. */
export function swipeOutcome(release: SwipeRelease): SwipeDirection | null {
  const { offset, velocity, travel, threshold, rtl, allowed } = release;
  if (offset === 0 || travel <= 0) return null;
  const towardEnd = rtl ? offset < 0 : offset > 0;
  const direction: SwipeDirection = towardEnd ? 'forward' : 'backward';
  if (!allowed[direction]) return null;
  const far = Math.abs(offset) >= threshold * travel;
  // A fling counts only while it still moves the way the row was pulled.
  const flung = Math.abs(velocity) >= FLING_VELOCITY && Math.sign(velocity) === Math.sign(offset);
  return far || flung ? direction : null;
}

type Phase = 'idle' | 'dragging' | 'settling' | 'deciding' | 'collapsing' | 'gone';

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  locked: boolean;
  samples: { x: number; t: number }[];
}

/**
 * A row that can be swiped sideways to uncover an action behind it, in the
 * reading direction, against it, or both. Only horizontal drags are taken:
 * a drag that starts vertically is left to the page's scrolling.
 */
export function SwipeToAct({
  children,
  forward,
  backward,
  threshold = DEFAULT_THRESHOLD,
  maxOffset,
  confirm,
  onDismissed,
  disabled = false,
}: SwipeToActProps) {
  const rtl = useIsRtl();
  const rowRef = useRef<HTMLDivElement | null>(null);
  const outerRef = useRef<HTMLDivElement | null>(null);
  const drag = useRef<Drag | null>(null);
  const alive = useRef(true);
  const [offset, setOffset] = useState(0);
  const [phase, setPhase] = useState<Phase>('idle');
  const [height, setHeight] = useState<number | null>(null);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const allowed = { forward: forward !== undefined, backward: backward !== undefined };
  const physicalSign = (direction: SwipeDirection) => ((direction === 'forward') !== rtl ? 1 : -1);

  const clamp = (raw: number): number => {
    let value = raw;
    if (value > 0 && !allowed[rtl ? 'backward' : 'forward']) value = 0;
    if (value < 0 && !allowed[rtl ? 'forward' : 'backward']) value = 0;
    if (maxOffset !== undefined) value = Math.max(-maxOffset, Math.min(maxOffset, value));
    return value;
  };

  const width = () => rowRef.current?.getBoundingClientRect().width ?? 0;

  const settle = async (direction: SwipeDirection) => {
    const sign = physicalSign(direction);
    const out = maxOffset ?? width();
    setPhase('deciding');
    setOffset(sign * out);
    let accepted: boolean;
    try {
      accepted = confirm ? (await confirm(direction)) === true : true;
    } catch {
      accepted = false;
    }
    if (!alive.current) return;
    if (!accepted || maxOffset !== undefined) {
      setPhase('settling');
      setOffset(0);
      if (accepted) onDismissed?.(direction);
      return;
    }
    setHeight(outerRef.current?.getBoundingClientRect().height ?? 0);
    setPhase('collapsing');
    // One frame at the measured height, so the collapse to zero animates.
    requestAnimationFrame(() => {
      if (!alive.current) return;
      setHeight(0);
      setTimeout(() => {
        if (!alive.current) return;
        setPhase('gone');
        onDismissed?.(direction);
      }, COLLAPSE_MS);
    });
  };

  const busy = phase === 'deciding' || phase === 'collapsing' || phase === 'gone';

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (disabled || busy || (event.pointerType === 'mouse' && event.button !== 0)) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      locked: false,
      samples: [{ x: event.clientX, t: event.timeStamp }],
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (!current.locked) {
      if (Math.abs(dx) < SLOP_PX && Math.abs(dy) < SLOP_PX) return;
      if (Math.abs(dy) >= Math.abs(dx)) {
        drag.current = null;
        return;
      }
      current.locked = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      setPhase('dragging');
    }
    current.samples.push({ x: event.clientX, t: event.timeStamp });
    if (current.samples.length > 5) current.samples.shift();
    setOffset(clamp(dx));
  };

  const finish = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!current.locked) return;
    const first = current.samples[0];
    const last = current.samples.at(-1);
    const elapsed = first && last ? last.t - first.t : 0;
    const velocity = first && last && elapsed > 0 ? (last.x - first.x) / elapsed : 0;
    const travel = maxOffset ?? width();
    const direction = cancelled
      ? null
      : swipeOutcome({ offset, velocity, travel, threshold, rtl, allowed });
    if (direction) {
      void settle(direction);
    } else {
      setPhase('settling');
      setOffset(0);
    }
  };

  if (phase === 'gone') return null;

  const shownSide: SwipeSide | undefined =
    offset === 0 ? undefined : offset > 0 !== rtl ? forward : backward;
  const animating = phase !== 'dragging';

  return (
    <Box
      ref={outerRef}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        ...(height !== null ? { height, transition: `height ${COLLAPSE_MS}ms ease-in-out` } : {}),
      }}
    >
      {shownSide && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            // The uncovered side is where the row came from: the start side for a forward swipe.
            justifyContent: offset > 0 !== rtl ? 'flex-start' : 'flex-end',
            px: 2.5,
            bgcolor: shownSide.background,
            borderRadius: 'inherit',
          }}
        >
          {shownSide.content}
        </Box>
      )}
      <Box
        ref={rowRef}
        data-swipe-phase={phase}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => finish(event, false)}
        onPointerCancel={(event) => finish(event, true)}
        onTransitionEnd={() => {
          if (phase === 'settling') setPhase('idle');
        }}
        sx={{
          position: 'relative',
          transform: `translateX(${offset}px)`,
          transition: animating ? `transform ${SLIDE_MS}ms ease-out` : 'none',
          touchAction: 'pan-y',
          userSelect: phase === 'dragging' ? 'none' : undefined,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
