import { createContext, Suspense, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { Notifier, useNotifier } from '../state/notifier';
import { PageBoundary } from './page_boundary';
import type { ArgumentsOf } from './route_arguments';

/** A page's name and arguments; arguments never reach the address bar. */
export interface RouteSettings {
  readonly name?: string | null;
  readonly arguments?: unknown;
}

export interface PageRoute {
  readonly settings: RouteSettings;
  readonly builder: () => ReactNode;
}

export function pageRoute(settings: RouteSettings, builder: () => ReactNode): PageRoute {
  return { settings, builder };
}

export type RouteFactory = (settings: RouteSettings) => PageRoute;
export type RoutePredicate = (route: PageRoute) => boolean;

interface PageEntry {
  readonly id: number;
  readonly route: PageRoute;
  readonly finish: (result: unknown) => void;
}

/** The slice of `window.history` the stack keeps in step with. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url: string): void;
  replaceState(state: unknown, unused: string, url: string): void;
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

export function browserHistory(): HistoryPort | null {
  if (typeof window === 'undefined') return null;
  const history = window.history;
  return {
    get state() {
      return history.state as unknown;
    },
    pushState: (state, unused, url) => history.pushState(state, unused, url),
    replaceState: (state, unused, url) => history.replaceState(state, unused, url),
    go: (delta) => history.go(delta),
    onPopState: (listener) => {
      const handler = (event: PopStateEvent) => listener(event.state);
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}

const PAGE_KEY = 'qiroPage';
const OVERLAY_KEY = 'qiroOverlay';
// A browser may never answer a traversal (a page opened without history).
const TRAVERSAL_TIMEOUT_MS = 500;

function field(state: unknown, key: string): unknown {
  return typeof state === 'object' && state !== null
    ? (state as Record<string, unknown>)[key]
    : undefined;
}

function pageIndexOf(state: unknown): number {
  const index = field(state, PAGE_KEY);
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : 0;
}

// Only plain path names are shown; anything else (queries, odd characters) leaves "/".
function addressFor(name: string | null | undefined): string {
  return typeof name === 'string' && /^\/[A-Za-z0-9_\-/]*$/.test(name) ? name : '/';
}

/**
 * The page stack. Every page has one browser history entry, so the back
 * button pops; the entries are written after each change of the stack, one
 * traversal at a time, because `history.go` answers later.
 */
export class NavigatorState extends Notifier<readonly PageEntry[]> {
  private entries: readonly PageEntry[] = [];
  private nextId = 1;
  private historyIndex = 0;
  /** The page id each history position was last written for. */
  private written: number[] = [];
  private traversing: ReturnType<typeof setTimeout> | null = null;
  private unlisten: (() => void) | null = null;

  constructor(
    private readonly onGenerateRoute: RouteFactory,
    private readonly history: HistoryPort | null = browserHistory(),
  ) {
    super();
  }

  protected buildSnapshot(): readonly PageEntry[] {
    return this.entries;
  }

  get routes(): readonly PageRoute[] {
    return this.entries.map((e) => e.route);
  }

  get currentRoute(): PageRoute | undefined {
    return this.entries.at(-1)?.route;
  }

  /** Opens the first page; the address bar's path plays no part. */
  open(initialRoute: string): void {
    if (this.entries.length > 0) return;
    this.entries = [this.entry(this.onGenerateRoute({ name: initialRoute }), () => {})];
    this.notify();
  }

  /** Starts following the back button, the first page on the current history entry. */
  start(): void {
    if (this.history && !this.unlisten) {
      this.historyIndex = 0;
      this.written = [];
      this.unlisten = this.history.onPopState((state) => this.onPopState(state));
      this.sync();
    }
  }

  stop(): void {
    this.unlisten?.();
    this.unlisten = null;
    if (this.traversing) clearTimeout(this.traversing);
    this.traversing = null;
  }

  push<T = unknown>(route: PageRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.setEntries([...this.entries, this.entry(route, resolve as (r: unknown) => void)]);
    });
  }

  /** Opens a page of the route table; the promise gives what the page pops with. */
  pushNamed<N extends string>(name: N, args?: ArgumentsOf<N>): Promise<unknown> {
    return this.push(this.onGenerateRoute({ name, arguments: args }));
  }

  /** The page the route table makes for `settings`, without opening it. */
  routeFor(settings: RouteSettings): PageRoute {
    return this.onGenerateRoute(settings);
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Closes the top page with `result`; the first page stays. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.entries.at(-1);
    this.setEntries(this.entries.slice(0, -1));
    top?.finish(result);
    return true;
  }

  popUntil(predicate: RoutePredicate): void {
    const keep = this.keptCount(predicate);
    const removed = this.entries.slice(keep);
    if (removed.length === 0) return;
    this.setEntries(this.entries.slice(0, keep));
    for (const entry of removed.reverse()) entry.finish(undefined);
  }

  pushReplacement<T = unknown>(route: PageRoute, result?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const top = this.entries.at(-1);
      const next = this.entry(route, resolve as (r: unknown) => void);
      this.setEntries([...this.entries.slice(0, -1), next]);
      top?.finish(result);
    });
  }

  pushReplacementNamed<T = unknown>(
    name: string,
    options: { arguments?: unknown; result?: unknown } = {},
  ) {
    return this.pushReplacement<T>(
      this.onGenerateRoute({ name, arguments: options.arguments }),
      options.result,
    );
  }

  /** Pushes `route` after removing every page above the last one `predicate` keeps (all, when none). */
  pushAndRemoveUntil<T = unknown>(
    route: PageRoute,
    predicate: RoutePredicate,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const keep = this.keptCount(predicate);
      const removed = this.entries.slice(keep);
      this.setEntries([
        ...this.entries.slice(0, keep),
        this.entry(route, resolve as (r: unknown) => void),
      ]);
      for (const entry of removed.reverse()) entry.finish(undefined);
    });
  }

  pushNamedAndRemoveUntil<T = unknown>(name: string, predicate: RoutePredicate, args?: unknown) {
    return this.pushAndRemoveUntil<T>(this.onGenerateRoute({ name, arguments: args }), predicate);
  }

  private keptCount(predicate: RoutePredicate): number {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i];
      if (entry && predicate(entry.route)) return i + 1;
    }
    return 0;
  }

  private entry(route: PageRoute, finish: (result: unknown) => void): PageEntry {
    let done = false;
    return {
      id: this.nextId++,
      route,
      finish: (result) => {
        if (done) return;
        done = true;
        finish(result);
      },
    };
  }

  private setEntries(entries: readonly PageEntry[]): void {
    this.entries = entries;
    this.notify();
    this.sync();
  }

  private onPopState(state: unknown): void {
    const shown = pageIndexOf(state);
    if (this.traversing) {
      clearTimeout(this.traversing);
      this.traversing = null;
      this.historyIndex = shown;
      this.sync();
      return;
    }
    // A dialog's own entry sits on its page's position: closing it moves no page.
    this.historyIndex = shown;
    const top = this.entries.length - 1;
    if (shown < top) {
      const removed = this.entries.slice(shown + 1);
      this.entries = this.entries.slice(0, shown + 1);
      this.notify();
      for (const entry of removed.reverse()) entry.finish(undefined);
    }
    this.sync();
  }

  /** Brings the history entries in line with the stack: back, forward or rewrite the top. */
  private sync(): void {
    const history = this.history;
    if (!history || !this.unlisten || this.traversing) return;
    // An open dialog owns the entry above its page; wait until it has gone back.
    if (field(history.state, OVERLAY_KEY) !== undefined) {
      this.traverse(0);
      return;
    }
    const top = this.entries.length - 1;
    if (this.historyIndex > top) {
      this.traverse(top - this.historyIndex);
      return;
    }
    for (let i = this.historyIndex; i <= top; i++) {
      const page = this.entries[i];
      if (!page) break;
      const state = { [PAGE_KEY]: i };
      const address = addressFor(page.route.settings.name);
      if (i > this.historyIndex) {
        history.pushState(state, '', address);
      } else if (this.written[i] !== page.id || pageIndexOf(history.state) !== i) {
        history.replaceState(state, '', address);
      }
      this.written[i] = page.id;
    }
    this.historyIndex = top;
    this.written.length = top + 1;
  }

  /** `delta` 0 only waits for a traversal someone else started. */
  private traverse(delta: number): void {
    this.traversing = setTimeout(() => {
      this.traversing = null;
      this.historyIndex = pageIndexOf(this.history?.state);
      this.sync();
    }, TRAVERSAL_TIMEOUT_MS);
    if (delta !== 0) this.history?.go(delta);
  }
}

/** Reaches the app's navigator from code that has no view at hand; null until it is shown. */
export class NavigatorKey {
  private state: NavigatorState | null = null;

  get current(): NavigatorState | null {
    return this.state;
  }

  attach(navigator: NavigatorState): void {
    this.state = navigator;
  }

  detach(navigator: NavigatorState): void {
    if (this.state === navigator) this.state = null;
  }
}

interface PageScope {
  navigator: NavigatorState;
  settings: RouteSettings;
  isCurrent: boolean;
}

const PageContext = createContext<PageScope | null>(null);

function usePageScope(): PageScope {
  const scope = useContext(PageContext);
  if (!scope) throw new Error('A page hook was used outside the navigator');
  return scope;
}

export function useNavigator(): NavigatorState {
  return usePageScope().navigator;
}

/** The name and arguments of the page the view is on. */
export function useRouteSettings(): RouteSettings {
  return usePageScope().settings;
}

/** Whether the view's page is the top page. */
export function useIsCurrentRoute(): boolean {
  return usePageScope().isCurrent;
}

export interface AppNavigatorProps {
  navigatorKey: NavigatorKey;
  initialRoute: string;
  onGenerateRoute: RouteFactory;
  /** Shown while a page's code loads. */
  fallback?: ReactNode;
  history?: HistoryPort | null;
}

/**
 * Shows the stack, the top page only; the pages below keep their state
 * while hidden, so going back finds them as they were.
 */
export function AppNavigator({
  navigatorKey,
  initialRoute,
  onGenerateRoute,
  fallback,
  history,
}: AppNavigatorProps) {
  const [navigator] = useState(() => {
    const state = new NavigatorState(
      onGenerateRoute,
      history === undefined ? browserHistory() : history,
    );
    state.open(initialRoute);
    return state;
  });
  useEffect(() => {
    navigator.start();
    navigatorKey.attach(navigator);
    return () => {
      navigator.stop();
      navigatorKey.detach(navigator);
    };
  }, [navigator, navigatorKey]);
  const entries = useNotifier(navigator);
  return (
    <>
      {entries.map((entry, index) => {
        const isCurrent = index === entries.length - 1;
        return (
          <div
            key={entry.id}
            data-route={entry.route.settings.name ?? ''}
            aria-hidden={!isCurrent}
            style={{ display: isCurrent ? 'block' : 'none', minHeight: '100dvh' }}
          >
            <PageContext.Provider value={{ navigator, settings: entry.route.settings, isCurrent }}>
              <PageBoundary onBack={index > 0 ? () => navigator.pop() : undefined}>
                <Suspense fallback={fallback ?? null}>{entry.route.builder()}</Suspense>
              </PageBoundary>
            </PageContext.Provider>
          </div>
        );
      })}
    </>
  );
}

/**
 * A route's page drawn inside the current page, as the home screen's tabs
 * are: made once through the route table, with a boundary of its own so that
 * a tab that fails leaves the page and the other tabs working.
 */
export function RouteView<N extends string>({
  name,
  arguments: args,
}: {
  name: N;
  arguments?: ArgumentsOf<N>;
}) {
  const navigator = useNavigator();
  const [route] = useState(() => navigator.routeFor({ name, arguments: args }));
  return (
    <PageBoundary embedded>
      <Suspense fallback={null}>{route.builder()}</Suspense>
    </PageBoundary>
  );
}
