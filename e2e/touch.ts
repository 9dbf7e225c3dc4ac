// A finger on a phone's screen, as the browser's touch input receives it:
// the gestures (long press, swipe, tap) are recognised by the browser itself.
import type { CDPSession } from 'playwright-core';
import type { Page } from './harness';

export interface Finger {
  down(x: number, y: number): Promise<void>;
  /** Moves in `steps` even moves of `stepMs` each. */
  moveTo(x: number, y: number, options?: { steps?: number; stepMs?: number }): Promise<void>;
  up(): Promise<void>;
  /** Down, `holdMs` without moving, up. */
  press(x: number, y: number, holdMs: number): Promise<void>;
  /**
   * Drags the content under (x, y) by `dy` pixels (positive: down, which
   * scrolls up), as the browser's own touch scrolling does.
   */
  scroll(x: number, y: number, dy: number): Promise<void>;
  detach(): Promise<void>;
}

/** One finger on the page, through the browser's touch input. The page's context needs `hasTouch`. */
export async function fingerOn(page: Page): Promise<Finger> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let at: { x: number; y: number } | null = null;
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
    });
  const finger: Finger = {
    async down(x, y) {
      at = { x, y };
      await send('touchStart', x, y);
    },
    async moveTo(x, y, { steps = 8, stepMs = 16 } = {}) {
      if (!at) throw new Error('The finger is not down');
      const from = at;
      for (let i = 1; i <= steps; i++) {
        const p = {
          x: from.x + ((x - from.x) * i) / steps,
          y: from.y + ((y - from.y) * i) / steps,
        };
        await send('touchMove', p.x, p.y);
        at = p;
        await page.waitForTimeout(stepMs);
      }
    },
    async up() {
      if (!at) throw new Error('The finger is not down');
      await send('touchEnd', at.x, at.y);
      at = null;
    },
    async press(x, y, holdMs) {
      await finger.down(x, y);
      await page.waitForTimeout(holdMs);
      await finger.up();
    },
    async scroll(x, y, dy) {
      await cdp.send('Input.synthesizeScrollGesture', {
        x,
        y,
        yDistance: dy,
        speed: 40000,
        gestureSourceType: 'touch',
        preventFling: true,
      });
    },
    detach: () => cdp.detach(),
  };
  return finger;
}
