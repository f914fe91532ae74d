import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';

/** Builds the page of a route name, or null when the name names no route. */
export type RouteFactory = (name: string) => ReactElement | null;

/** Returns true when it handled the back action itself, so the page is not popped. */
export type BackHandler = () => boolean;

interface PageEntry {
  key: number;
  name: string | null;
  element: ReactElement;
  settle: (result: unknown) => void;
  backHandlers: BackHandler[];
}

export interface NavigatorApi {
  /** Shows a page over the current one; completes with the result the page pops with (undefined on back). */
  push<T = unknown>(page: ReactElement): Promise<T | undefined>;
  /** Opens the named route; a name that is no route opens nothing and completes with undefined. */
  pushNamed<T = unknown>(name: string): Promise<T | undefined>;
  /** Closes the top page with a result. The bottom page is never popped. */
  pop(result?: unknown): void;
  /** The back action as the phone's back button gives it: the top page may intercept it. */
  maybePop(): boolean;
  /** Puts a page in place of the top one, so back does not return to it. */
  replace<T = unknown>(page: ReactElement): Promise<T | undefined>;
  replaceNamed<T = unknown>(name: string): Promise<T | undefined>;
  canPop(): boolean;
}

export interface PageRoute {
  /** Whether the page is on the stack at all. */
  isActive(): boolean;
  /** Whether the page is the top one, shown to the user. */
  isCurrent(): boolean;
  /** Intercepts the back action while the page is on the stack; returns the function that removes it. */
  addBackHandler(handler: BackHandler): () => void;
  name: string | null;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const RouteContext = createContext<PageRoute | null>(null);
const VisibleContext = createContext(true);

export function useNavigator(): NavigatorApi {
  const found = useContext(NavigatorContext);
  if (!found) throw new Error('useNavigator outside AppNavigator');
  return found;
}

export function useRoute(): PageRoute {
  const found = useContext(RouteContext);
  if (!found) throw new Error('useRoute outside a page of AppNavigator');
  return found;
}

/** Whether this part of the screen is what the user sees (its page on top, its tab selected). */
export function useVisible(): boolean {
  return useContext(VisibleContext);
}

/** Intercepts the back action while the calling page is on the stack (a page that must ask before leaving). */
export function useBackHandler(handler: BackHandler): void {
  const route = useRoute();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => route.addBackHandler(() => latest.current()), [route]);
}

/** Shows its children while visible; when hidden they stay mounted, laid out and keep their state. */
export function KeptAlive({ visible, children }: { visible: boolean; children: ReactNode }) {
  const parentVisible = useContext(VisibleContext);
  return (
    <VisibleContext.Provider value={parentVisible && visible}>
      <div
        className="kept-alive"
        // "inherit", not "visible": a shown tab inside a covered page must stay hidden with its page.
        style={{ visibility: visible ? 'inherit' : 'hidden', zIndex: visible ? 1 : 0 }}
        aria-hidden={visible ? undefined : true}
        // Hidden pages take no focus or taps.
        {...(visible ? {} : { inert: true })}
      >
        {children}
      </div>
    </VisibleContext.Provider>
  );
}

const DEPTH = 'mozhouDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH];
  return typeof depth === 'number' ? depth : 0;
}

/**
 * The page stack. Each page above the first has a browser history entry, so the browser's back action (the
 * phone's back button) pops the top page; at the first page it leaves the app as the browser does.
 */
export function AppNavigator({
  initialRoute,
  onGenerateRoute,
  onNavigator,
}: {
  initialRoute: string;
  onGenerateRoute: RouteFactory;
  /** Receives the navigator once (the browser tests drive it). */
  onNavigator?: (navigator: NavigatorApi) => void;
}) {
  const nextKey = useRef(1);
  const makeEntry = useCallback(
    (name: string | null, element: ReactElement, settle: (result: unknown) => void): PageEntry => {
      return { key: nextKey.current++, name, element, settle, backHandlers: [] };
    },
    [],
  );
  const stackRef = useRef<PageEntry[] | null>(null);
  if (stackRef.current === null) {
    const first = onGenerateRoute(initialRoute);
    stackRef.current = first ? [makeEntry(initialRoute, first, () => {})] : [];
  }
  const [, setVersion] = useState(0);
  const rerender = useCallback(() => setVersion((v) => v + 1), []);

  // History bookkeeping: the depth of the browser's current entry and a traversal of ours still under way.
  const browserDepth = useRef(-1);
  if (browserDepth.current === -1) {
    // After a reload the browser may stand on an entry an earlier run pushed; this run starts at depth 0.
    browserDepth.current = 0;
    if (depthOf(history.state) !== 0) history.replaceState({ ...(history.state ?? {}), [DEPTH]: 0 }, '');
  }
  const traversing = useRef(false);
  const afterTraversal = useRef<Array<() => void>>([]);

  const syncHistory = useCallback(() => {
    const run = () => {
      const want = Math.max(0, stackRef.current!.length - 1);
      if (browserDepth.current > want) {
        traversing.current = true;
        history.go(want - browserDepth.current);
        return;
      }
      while (browserDepth.current < want) {
        browserDepth.current++;
        history.pushState({ ...(history.state ?? {}), [DEPTH]: browserDepth.current }, '');
      }
    };
    if (traversing.current) afterTraversal.current.push(run);
    else run();
  }, []);

  const api = useMemo<NavigatorApi>(() => {
    const stack = () => stackRef.current!;
    const popTop = (result: unknown) => {
      if (stack().length <= 1) return;
      const top = stack().pop()!;
      top.settle(result);
      rerender();
    };
    const push = <T,>(name: string | null, page: ReactElement) =>
      new Promise<T | undefined>((resolve) => {
        stack().push(makeEntry(name, page, resolve as (result: unknown) => void));
        rerender();
        syncHistory();
      });
    const replace = <T,>(name: string | null, page: ReactElement) =>
      new Promise<T | undefined>((resolve) => {
        const old = stack().pop();
        stack().push(makeEntry(name, page, resolve as (result: unknown) => void));
        old?.settle(undefined);
        rerender();
      });
    const named = (name: string): ReactElement | null => {
      const page = onGenerateRoute(name);
      if (!page) console.log(`no route named "${name}"`);
      return page;
    };
    return {
      push: (page) => push(null, page),
      pushNamed: (name) => {
        const page = named(name);
        return page ? push(name, page) : Promise.resolve(undefined);
      },
      pop: (result) => {
        popTop(result);
        syncHistory();
      },
      maybePop: () => {
        const top = stack()[stack().length - 1];
        if (top && top.backHandlers.some((handler) => handler())) return true;
        if (stack().length <= 1) return false;
        popTop(undefined);
        syncHistory();
        return true;
      },
      replace: (page) => replace(null, page),
      replaceNamed: (name) => {
        const page = named(name);
        return page ? replace(name, page) : Promise.resolve(undefined);
      },
      canPop: () => stack().length > 1,
    };
  }, [makeEntry, onGenerateRoute, rerender, syncHistory]);

  useEffect(() => onNavigator?.(api), [api, onNavigator]);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      browserDepth.current = depthOf(event.state);
      if (traversing.current) {
        traversing.current = false;
        const waiting = afterTraversal.current.splice(0);
        waiting.forEach((run) => run());
        return;
      }
      const stack = stackRef.current!;
      const want = stack.length - 1;
      if (browserDepth.current < want) {
        // The user went back: the top page may keep itself (its history entry is given back).
        const top = stack[want];
        if (!top.backHandlers.some((handler) => handler())) {
          stack.pop()!.settle(undefined);
          rerender();
        }
      }
      syncHistory();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [rerender, syncHistory]);

  const stack = stackRef.current;
  return (
    <NavigatorContext.Provider value={api}>
      <div className="navigator">
        {stack.map((entry, index) => (
          <PageHost key={entry.key} entry={entry} stack={stackRef} visible={index === stack.length - 1} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function PageHost({
  entry,
  stack,
  visible,
}: {
  entry: PageEntry;
  stack: { current: PageEntry[] | null };
  visible: boolean;
}) {
  const route = useMemo<PageRoute>(
    () => ({
      name: entry.name,
      isActive: () => stack.current!.includes(entry),
      isCurrent: () => stack.current![stack.current!.length - 1] === entry,
      addBackHandler(handler) {
        entry.backHandlers.push(handler);
        return () => {
          const at = entry.backHandlers.indexOf(handler);
          if (at >= 0) entry.backHandlers.splice(at, 1);
        };
      },
    }),
    [entry, stack],
  );
  return (
    <RouteContext.Provider value={route}>
      <KeptAlive visible={visible}>{entry.element}</KeptAlive>
    </RouteContext.Provider>
  );
}
