import { createContext, useContext, useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { argb, fillUnderWhite } from '../widgets/colors';

/** Closes the overlay; no argument means no result. */
export type CloseOverlay<T> = (result?: T) => void;

interface Entry {
  id: number;
  render: (close: CloseOverlay<unknown>) => ReactNode;
  finish: (result: unknown) => void;
  historyEntry: boolean;
  /** Its history entry has been pushed: only then does the back button reach it. */
  pushed: boolean;
  /** It plays a closing animation (`useOverlayPresence`), so it stays drawn until that ends. */
  animatesExit: boolean;
  /** Answered and closing: drawn as closed until its animation ends. */
  exiting: boolean;
}

// An overlay whose closing animation never reports its end still goes.
const EXIT_FALLBACK_MS = 1000;

// A browser may never answer a `history.back()` (a page opened without history).
const BACK_TIMEOUT_MS = 500;

const OVERLAY_KEY = 'qiroOverlay';

function overlayIdOf(state: unknown): number {
  if (typeof state === 'object' && state !== null) {
    const id = (state as Record<string, unknown>)[OVERLAY_KEY];
    if (typeof id === 'number') return id;
  }
  return 0;
}

/**
 * Dialogs, sheets, menus and pushed picker pages, shown over everything and
 * answered through promises. Each one adds a browser history entry, so the
 * back button closes the topmost with no result. The entry copies the state
 * of the page under it, with one key added, so a page stack that reads its
 * own keys from the history state still sees its current page.
 */
class OverlayStack {
  private entries: readonly Entry[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private listening = false;
  private backPending: Promise<void> | null = null;

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = () => this.entries;

  private set(entries: readonly Entry[]) {
    this.entries = entries;
    for (const listener of [...this.listeners]) listener();
  }

  private listen() {
    if (this.listening || typeof window === 'undefined') return;
    this.listening = true;
    window.addEventListener('popstate', (event) => {
      // The entries the shown history state is above: after a close of our own
      // its entry is already gone, so the popstate that follows changes nothing.
      const shown = overlayIdOf(event.state);
      const closing = this.entries.filter((e) => e.pushed && !e.exiting && e.id > shown);
      if (closing.length === 0) return;
      this.leave(closing);
      for (const entry of closing) entry.finish(undefined);
    });
  }

  open<T>(render: (close: CloseOverlay<T>) => ReactNode): Promise<T | undefined> {
    this.listen();
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let done = false;
      const entry: Entry = {
        id,
        render: render as (close: CloseOverlay<unknown>) => ReactNode,
        finish: (result) => {
          if (done) return;
          done = true;
          resolve(result as T | undefined);
        },
        historyEntry: typeof window !== 'undefined',
        pushed: false,
        animatesExit: false,
        exiting: false,
      };
      this.set([...this.entries, entry]);
      if (!entry.historyEntry) return;
      const push = () => {
        if (!this.entries.includes(entry)) return;
        const base =
          typeof history.state === 'object' && history.state !== null ? history.state : {};
        history.pushState({ ...base, [OVERLAY_KEY]: id }, '');
        entry.pushed = true;
      };
      // An overlay opened right after another closed (a menu entry opening a
      // dialog) waits until the browser has gone back from the closed one;
      // pushing first would let that going back close the new overlay.
      if (this.backPending) void this.backPending.then(push);
      else push();
    });
  }

  /** Takes the entries off the screen: at once, or after their closing animation. */
  private leave(entries: readonly Entry[]) {
    const animated = entries.filter((e) => e.animatesExit);
    for (const entry of animated) {
      entry.exiting = true;
      setTimeout(() => this.remove(entry.id), EXIT_FALLBACK_MS);
    }
    this.set(this.entries.filter((e) => !entries.includes(e) || animated.includes(e)));
  }

  /** An overlay that plays a closing animation stays drawn, as closed, until it reports its end. */
  keepForExit(id: number) {
    const entry = this.entries.find((e) => e.id === id);
    if (entry) entry.animatesExit = true;
  }

  remove(id: number) {
    if (this.entries.some((e) => e.id === id)) this.set(this.entries.filter((e) => e.id !== id));
  }

  close(id: number, result: unknown) {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry || entry.exiting) return;
    this.leave([entry]);
    if (entry.pushed && overlayIdOf(history.state) === id) {
      const pending = new Promise<void>((resolve) => {
        const done = () => {
          window.removeEventListener('popstate', done);
          clearTimeout(timer);
          if (this.backPending === pending) this.backPending = null;
          resolve();
        };
        const timer = setTimeout(done, BACK_TIMEOUT_MS);
        window.addEventListener('popstate', done);
      });
      this.backPending = pending;
      history.back();
    }
    entry.finish(result);
  }

  /** Closes everything with no result, at once; for tests and sign-out. */
  closeAll() {
    for (const entry of [...this.entries].reverse()) {
      this.close(entry.id, undefined);
      this.remove(entry.id);
    }
  }
}

export const overlayStack = new OverlayStack();

export function showOverlay<T>(
  render: (close: CloseOverlay<T>) => ReactNode,
): Promise<T | undefined> {
  return overlayStack.open(render);
}

const CloseContext = createContext<CloseOverlay<unknown> | null>(null);
const PresenceContext = createContext<{ id: number; open: boolean } | null>(null);

/**
 * For an overlay with a closing animation (a dialog): `open` turns false when
 * it is answered, and `onExited`, called when the animation has run, takes
 * it off the screen. An overlay that does not ask goes at once.
 */
export function useOverlayPresence(): { open: boolean; onExited: () => void } {
  const presence = useContext(PresenceContext);
  const id = presence?.id;
  useLayoutEffect(() => {
    if (id !== undefined) overlayStack.keepForExit(id);
  }, [id]);
  return {
    open: presence?.open ?? true,
    onExited: () => {
      if (id !== undefined) overlayStack.remove(id);
    },
  };
}

/** The close function of the overlay a view is shown in. */
export function useCloseOverlay<T>(): CloseOverlay<T> {
  const close = useContext(CloseContext);
  if (!close) throw new Error('useCloseOverlay must be used inside an overlay');
  return close as CloseOverlay<T>;
}

/**
 * Where the overlays and message bars are drawn. Mount it once, inside the
 * theme and the localisation, so that every overlay sees both.
 */
export function OverlayHost() {
  const entries = useSyncExternalStore(
    overlayStack.subscribe,
    overlayStack.getSnapshot,
    overlayStack.getSnapshot,
  );
  return (
    <>
      <MessageBarHost />
      {entries.map((entry) => {
        const close: CloseOverlay<unknown> = (result) => overlayStack.close(entry.id, result);
        return (
          <CloseContext.Provider key={entry.id} value={close}>
            <PresenceContext.Provider value={{ id: entry.id, open: !entry.exiting }}>
              {entry.render(close)}
            </PresenceContext.Provider>
          </CloseContext.Provider>
        );
      })}
    </>
  );
}

export interface MessageBar {
  content: ReactNode;
  /**
   * 0xAARRGGBB. The bar's text is white: a colour too pale under it is
   * darkened, keeping its hue, until the text reads at 4.5:1.
   */
  background: number;
  /** 4 s, as a phone's message bars, when absent. */
  durationMs?: number;
  /** The theme's 12 px when absent; a few views fix their own. */
  cornerRadius?: number;
}

interface QueuedBar extends MessageBar {
  id: number;
}

/** Message bars show one at a time, each after the one before has gone. */
class MessageBarQueue {
  private bars: readonly QueuedBar[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly getSnapshot = () => this.bars;

  private set(bars: readonly QueuedBar[]) {
    this.bars = bars;
    for (const listener of [...this.listeners]) listener();
  }

  show(bar: MessageBar): void {
    this.set([...this.bars, { ...bar, id: this.nextId++ }]);
  }

  dismiss(id: number): void {
    this.set(this.bars.filter((b) => b.id !== id));
  }

  clear(): void {
    this.set([]);
  }
}

export const messageBars = new MessageBarQueue();

export function showMessageBar(bar: MessageBar): void {
  messageBars.show(bar);
}

/** Removes the bar on screen and every one waiting. */
export function clearMessageBars(): void {
  messageBars.clear();
}

function MessageBarView({ bar }: { bar: QueuedBar }) {
  useEffect(() => {
    const timer = setTimeout(() => messageBars.dismiss(bar.id), bar.durationMs ?? 4000);
    return () => clearTimeout(timer);
  }, [bar]);
  return (
    <div
      role="status"
      style={{
        position: 'fixed',
        insetInline: 16,
        bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        zIndex: 1400,
        background: argb(fillUnderWhite(bar.background)),
        color: '#fff',
        borderRadius: bar.cornerRadius ?? 12,
        padding: '14px 16px',
        boxShadow: '0 3px 5px -1px rgba(0,0,0,.2), 0 6px 10px 0 rgba(0,0,0,.14)',
        fontWeight: 600,
      }}
    >
      {bar.content}
    </div>
  );
}

/** Draws the message bar in front; the OverlayHost mounts it. */
export function MessageBarHost() {
  const bars = useSyncExternalStore(
    messageBars.subscribe,
    messageBars.getSnapshot,
    messageBars.getSnapshot,
  );
  const first = bars[0];
  return first ? <MessageBarView key={first.id} bar={first} /> : null;
}
