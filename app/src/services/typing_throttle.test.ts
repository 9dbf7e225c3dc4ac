/*
 * Checks when `TypingThrottle` writes true and false, using a hand-driven clock instead of real
 * waiting. `setUp` hands the same fake time to the throttle and to the recorder, so each entry in
 * `sent` pairs a flag with the fake millisecond it was written at.
 */
import { describe, expect, it } from 'vitest';
import { TypingThrottle } from './typing_throttle';

/** A clock and timers that move only when told. */
function fakeTime() {
  let now = 0;
  let timers: Array<{ at: number; run: () => void }> = [];
  return {
    now: () => now,
    setTimer: (run: () => void, ms: number) => {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return () => {
        // Removes by identity, so cancelling a timer that has already fired does nothing.
        timers = timers.filter((t) => t !== timer);
      };
    },
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // Searched afresh on each pass, so a timer set by a running callback also fires if it
        // falls due within the window.
        const next = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        timers = timers.filter((t) => t !== next);
        // The clock moves to the due time before the callback runs; otherwise its writes would be
        // recorded at the wrong moment.
        now = next.at;
        next.run();
      }
      now = until;
    },
  };
}

function setUp() {
  const time = fakeTime();
  const sent: Array<[number, boolean]> = [];
  const throttle = new TypingThrottle((flag) => sent.push([time.now(), flag]), time);
  return { time, sent, throttle };
}

describe('typing writes', () => {
  it('writes about once a second while keys keep coming, and false 2 s after the last', () => {
    const { time, sent, throttle } = setUp();
    // Keys fall at 0, 100, up to 2400 ms, so the closing false is due at 2400 + 2000 = 4400.
    for (let i = 0; i < 25; i++) {
      throttle.changed(true);
      time.advance(100);
    }
    time.advance(3000);
    expect(sent).toEqual([
      [0, true],
      [1000, true],
      [2000, true],
      [4400, false],
    ]);
  });

  it('clears at once when the text is emptied, and only once', () => {
    const { time, sent, throttle } = setUp();
    throttle.changed(true);
    time.advance(300);
    throttle.changed(false);
    throttle.changed(false);
    // Long enough to expose a leftover timer from the first change, which would add a second
    // false.
    time.advance(5000);
    expect(sent).toEqual([
      [0, true],
      [300, false],
    ]);
  });

  it('clears on leaving while typing, and writes nothing on leaving an idle chat', () => {
    const { time, sent, throttle } = setUp();
    throttle.stop();
    expect(sent).toEqual([]);
    throttle.changed(true);
    time.advance(500);
    throttle.stop();
    time.advance(5000);
    expect(sent).toEqual([
      [0, true],
      [500, false],
    ]);
  });

  it('starts again at once after a pause', () => {
    const { time, sent, throttle } = setUp();
    throttle.changed(true);
    time.advance(2500);
    // No time passes after this call, so the entry at 2500 must be written immediately.
    throttle.changed(true);
    expect(sent).toEqual([
      [0, true],
      [2000, false],
      [2500, true],
    ]);
  });
});
