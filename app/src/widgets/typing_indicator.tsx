/*
 * Shows who is typing beside three dots that pulse out of step, animated through the DOM instead
 * of React state. A `requestAnimationFrame` loop turns elapsed time into a value from 0 to 1,
 * `dotOpacity` turns that into an opacity for each dot, and the loop writes it to the elements
 * collected by the refs. The first render uses the opacities for value 0, so the dots already
 * differ before the loop starts.
 */
import { useEffect, useRef } from 'react';
import { argb, brandGreen, withOpacity } from './colors';
import { cubicBezier } from './custom_date_time_pickers';
import { useColors, useIsDark, useTexts } from './widget_env';

const PERIOD_MS = 1200;
const easeIn = cubicBezier(0.42, 0, 1, 1);
const easeOut = cubicBezier(0, 0, 0.58, 1);

/** The opacity of dot `i` at animation value `v` (0 to 1): each dot trails the one before by 0.3. */
export function dotOpacity(v: number, i: number): number {
  // `%` keeps the sign in JavaScript, so 1 is added and the remainder taken again. For `v` = 0 and
  // `i` = 1: -0.3 becomes 0.7.
  const t = (((v - 0.3 * i) % 1) + 1) % 1;
  // Rises in the first half and falls in the second; both curves give 1 at `t` = 0.5, so there is
  // no jump at the peak.
  const level = t < 0.5 ? easeIn(2 * t) : easeOut(2 * (1 - t));
  return Math.min(1, Math.max(0.3, level));
}

/** "Name is typing..." with three pulsing dots. */
export function TypingIndicator({ userName }: { userName: string }) {
  const colors = useColors();
  const dark = useIsDark();
  const texts = useTexts();
  const dots = useRef<Array<HTMLSpanElement | null>>([]);

  useEffect(() => {
    // Only the dots change each frame; React does not redraw for them.
    let frame = 0;
    // `performance.now()` uses the same clock as the timestamp passed to `tick`; `Date.now()`
    // would not.
    const start = performance.now();
    const tick = (time: number) => {
      // At 1500 ms the remainder is 300, so `v` is 0.25.
      const v = ((time - start) % PERIOD_MS) / PERIOD_MS;
      dots.current.forEach((dot, i) => {
        if (dot) dot.style.opacity = String(dotOpacity(v, i));
      });
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // `frame` is rewritten on every tick, so this cancels the request that is still pending and
    // ends the loop.
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <div style={{ display: 'flex', justifyContent: 'flex-start', paddingInlineEnd: 60 }}>
      <div
        role="status"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          minWidth: 0,
          padding: '8px 12px',
          borderRadius: 18,
          borderEndStartRadius: 6,
          background: dark ? withOpacity(colors.surface, 0.9) : withOpacity(brandGreen, 0.12),
        }}
      >
        <span
          style={{
            fontSize: 12,
            fontStyle: 'italic',
            color: argb(colors.textSecondary),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minWidth: 0,
          }}
        >
          {userName}
          {texts.isTyping}
        </span>
        <span aria-hidden style={{ display: 'flex', gap: 3, flex: '0 0 auto' }}>
          {[0, 1, 2].map((i) => (
            <span
              key={i}
              ref={(el) => {
                dots.current[i] = el;
              }}
              style={{
                width: 6,
                height: 6,
                borderRadius: 3,
                background: argb(brandGreen),
                opacity: dotOpacity(0, i),
              }}
            />
          ))}
        </span>
      </div>
    </div>
  );
}
