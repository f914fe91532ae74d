import {
  createElement,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type AnimationEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { background } from '../../background.ts';
import { delay } from '../../clock.ts';
import { platform } from '../../platform/index.ts';
import { showToast } from '../widgets/toasts.ts';
import type { PageLoader } from './lazy_page.ts';
import type { BackHandler, NavigatorApi, PageRoute } from './navigator_api.ts';
import { KeptAlive, NavigatorContext, RouteContext } from './page_context.tsx';
import { kindOpenedAt, preloadWhenIdle } from './page_preload.ts';
import { PageSaver, type OpenedRoute, type RouteTable, type SavedPage } from './restorable.ts';
import { StackHistory } from './stack_history.ts';

interface PageEntry {
  key: number;
  route: OpenedRoute;
  /** Null while its component loads: the page under it stays on the screen meanwhile. */
  element: ReactElement | null;
  settle: (result: unknown) => void;
  backHandlers: BackHandler[];
  /** Whether the page comes in with the entrance transition (pushed or replaced, not the first page). */
  enters: boolean;
  /** How the history keeps it for a reload. */
  saved: SavedPage;
}

// The pages reach the stack around them from here, beside the stack itself.
export {
  KeptAlive,
  useBackHandler,
  useBackLayer,
  useNavigator,
  useRoute,
  useShownAgain,
  useVisible,
} from './page_context.tsx';

// A restore that has not finished by then shows what it has: the reader is not kept from the app.
const RESTORE_WAIT_MS = 10_000;

const LOAD_FAILED = '页面加载失败，请检查网络后重试';

/**
 * The page stack. Each page above the first has a history entry, so the back action (the phone's back button)
 * pops the top page; at the first page it leaves the app as the browser does. Each entry also keeps the stack up
 * to it, so that after a reload (a phone browser discarding the tab) the pages come back as `routes` says. A page
 * that cannot be rebuilt is left out, and the history is moved back over the entries left over, so that every
 * back action shows another page.
 */
export function AppNavigator({
  routes,
  namedRoutes,
  formerNames,
  initialRoute,
  onNavigator,
}: {
  /** Every kind of page, with how each comes back after a reload. */
  routes: RouteTable;
  namedRoutes: Readonly<Record<string, OpenedRoute>>;
  /** Names an earlier build kept in the history → kinds, so its stacks still come back. */
  formerNames?: Readonly<Record<string, string>>;
  /** The name of the first page's route. */
  initialRoute: string;
  /** Receives the navigator once (the browser tests drive it). */
  onNavigator?: (navigator: NavigatorApi) => void;
}) {
  const [saver] = useState(() => new PageSaver(routes, formerNames));
  const nextKey = useRef(1);
  const stackRef = useRef<PageEntry[] | null>(null);
  /** The open layers' closers, the top one last; each holds a history entry above the top page's. */
  const layers = useRef<Array<() => void>>([]);
  const [history] = useState(
    () =>
      new StackHistory(platform('history'), () => ({
        saved: stackRef.current!.map((entry) => entry.saved),
        depth: Math.max(0, stackRef.current!.length - 1) + layers.current.length,
      })),
  );
  const [, setVersion] = useState(0);
  const rerender = useCallback(() => setVersion((v) => v + 1), []);
  const syncHistory = useCallback(() => history.sync(), [history]);
  const makeEntry = useCallback(
    (route: OpenedRoute, settle: (result: unknown) => void, enters = true): PageEntry => {
      const loader = loaderOf(routes, route.kind);
      const element = (component: (props: object) => ReactNode) => createElement(component, route.args);
      const entry: PageEntry = {
        key: nextKey.current++,
        route,
        element: loader.loaded ? element(loader.loaded) : null,
        settle,
        backHandlers: [],
        enters,
        saved: saver.save(route),
      };
      if (entry.element) return entry;
      const loaded = (component: (props: object) => ReactNode) => {
        entry.element = element(component);
        rerender();
      };
      // A page whose code cannot be had (no network before the service worker kept it) is taken off again,
      // and the page under it, still on the screen, stays.
      const failed = (error: unknown) => {
        console.log(`page ${route.kind} could not be loaded: ${String(error)}`);
        const stack = stackRef.current!;
        if (!stack.includes(entry)) return;
        stack.splice(stack.indexOf(entry), 1);
        entry.settle(undefined);
        showToast(LOAD_FAILED);
        rerender();
        syncHistory();
      };
      background(loader.load().then(loaded, failed), `load ${route.kind}`);
      return entry;
    },
    [rerender, routes, saver, syncHistory],
  );

  // The pages of an earlier run still to rebuild (positions 1 and up), while they are being rebuilt.
  const restoring = useRef<SavedPage[] | null>(null);
  if (stackRef.current === null) {
    const depth = history.depth;
    const saved = saver.stackOf(history.keptStack());
    const initial = namedRoutes[initialRoute];
    const root = depth > 0 && saved ? saver.rebuildAtOnce(saved[0]) : null;
    // A stack on the initial route itself (the splash) is a start cut short, not one to come back to.
    if (root && saved && root.kind !== initial?.kind) {
      // A reload deep in the stack: its first page without the splash (the reader was in the middle of
      // something, not starting the app), and the rest once rebuilt.
      stackRef.current = [makeEntry(root, () => {}, false)];
      restoring.current = saved.slice(1, depth + 1);
    } else {
      stackRef.current = initial ? [makeEntry(initial, () => {}, false)] : [];
      // After a reload with nothing to rebuild, the history is moved back to this run's first page (below).
    }
  }

  const api = useMemo<NavigatorApi>(() => {
    const stack = () => stackRef.current!;
    // A page pushed, replaced or popped ends the layers over the old top: their entries go to the new one.
    const endLayers = () => layers.current.splice(0).forEach((close) => close());
    const popTop = (result: unknown) => {
      if (stack().length <= 1) return;
      endLayers();
      const top = stack().pop()!;
      top.settle(result);
      rerender();
    };
    /** The route as the stack holds it, or null (said in the log) when no kind of page answers to it. */
    const found = (route: { kind: string; args?: object } | undefined, asked: string): OpenedRoute | null => {
      if (route && Object.hasOwn(routes, route.kind)) return { kind: route.kind, args: route.args ?? {} };
      console.log(`no route ${asked}`);
      return null;
    };
    const ofKind = (route: { kind: string; args?: object }) => found(route, `of kind "${route.kind}"`);
    const named = (name: string) =>
      found(Object.hasOwn(namedRoutes, name) ? namedRoutes[name] : undefined, `named "${name}"`);
    const none = () => Promise.resolve(undefined);
    const push = <T,>(route: OpenedRoute) =>
      new Promise<T | undefined>((resolve) => {
        endLayers();
        stack().push(makeEntry(route, resolve as (result: unknown) => void));
        rerender();
        syncHistory();
      });
    const replace = <T,>(route: OpenedRoute) =>
      new Promise<T | undefined>((resolve) => {
        endLayers();
        const old = stack().pop();
        stack().push(makeEntry(route, resolve as (result: unknown) => void));
        old?.settle(undefined);
        rerender();
        syncHistory();
      });
    return {
      open: (route) => {
        const page = ofKind(route);
        return page ? push(page) : none();
      },
      pushNamed: (name) => {
        const page = named(name);
        return page ? push(page) : none();
      },
      pop: (result) => {
        popTop(result);
        syncHistory();
      },
      maybePop: () => {
        const layer = layers.current.pop();
        if (layer) {
          layer();
          syncHistory();
          return true;
        }
        const top = stack()[stack().length - 1];
        if (top && top.backHandlers.some((handler) => handler())) return true;
        if (stack().length <= 1) return false;
        popTop(undefined);
        syncHistory();
        return true;
      },
      replace: (route) => {
        const page = ofKind(route);
        return page ? replace(page) : none();
      },
      replaceNamed: (name) => {
        const page = named(name);
        return page ? replace(page) : none();
      },
      canPop: () => stack().length > 1,
      openLayer: (close) => {
        layers.current.push(close);
        syncHistory();
        return () => {
          const at = layers.current.indexOf(close);
          if (at < 0) return;
          layers.current.splice(at, 1);
          syncHistory();
        };
      },
    };
  }, [makeEntry, namedRoutes, rerender, routes, syncHistory]);

  useEffect(() => onNavigator?.(api), [api, onNavigator]);

  useEffect(() => {
    const pending = restoring.current;
    if (!pending) {
      if (history.depth > 0) syncHistory();
      return;
    }
    const rebuilt: Array<OpenedRoute | null> = pending.map(() => null);
    // A page comes back with its code loaded, so the stack shows at once; one whose code fails is left out.
    const rebuildWithCode = async (saved: SavedPage) => {
      const route = await saver.rebuild(saved);
      if (!route) return null;
      try {
        await loaderOf(routes, route.kind).load();
        return route;
      } catch (error) {
        console.log(`page ${route.kind} could not be loaded: ${String(error)}`);
        return null;
      }
    };
    const rebuilds = pending.map((saved, at) => rebuildWithCode(saved).then((route) => (rebuilt[at] = route)));
    // Whatever is rebuilt within the time limit comes back; the rest is left out.
    const finish = () => {
      if (!restoring.current) return;
      restoring.current = null;
      // The reader may have gone back meanwhile: only the pages up to where the history stands come back.
      for (const route of rebuilt.slice(0, history.depth)) {
        if (route) stackRef.current!.push(makeEntry(route, () => {}, false));
      }
      rerender();
      syncHistory();
    };
    background(Promise.race([Promise.all(rebuilds), delay(RESTORE_WAIT_MS)]).then(finish), 'restore pages');
  }, [history, makeEntry, rerender, routes, saver, syncHistory]);

  useEffect(() => preloadWhenIdle(Object.values(routes).map((kind) => kind.page)), [routes]);

  useEffect(
    () =>
      history.onUserMove(() => {
        if (restoring.current) return;
        const stack = stackRef.current!;
        const layer = layers.current.length > 0 && history.depth < stack.length - 1 + layers.current.length;
        if (layer) layers.current.pop()!();
        else if (history.depth < stack.length - 1) {
          // The user went back: the top page may keep itself (its history entry is given back).
          const top = stack[stack.length - 1];
          if (!top.backHandlers.some((handler) => handler())) {
            stack.pop()!.settle(undefined);
            rerender();
          }
        }
        syncHistory();
      }),
    [history, rerender, syncHistory],
  );

  const stack = stackRef.current;
  // The top page while its code loads is not shown yet: the one under it stays in view.
  const shown = restoring.current ? -1 : stack.findLastIndex((entry) => entry.element !== null);
  return (
    <NavigatorContext.Provider value={api}>
      <div
        className="navigator"
        onPointerOver={(event) => {
          const kind = kindOpenedAt(event.target);
          const loader = kind && Object.hasOwn(routes, kind) ? loaderOf(routes, kind) : null;
          if (loader && !loader.loaded) background(loader.load(), `preload ${kind}`);
        }}
      >
        {stack.map((entry, index) => (
          <PageHost key={entry.key} entry={entry} stack={stackRef} api={api} visible={index === shown} />
        ))}
        {/* The pages of an earlier run coming back: the spinner if it takes long enough to notice. */}
        {restoring.current ? <PendingPage /> : null}
      </div>
    </NavigatorContext.Provider>
  );
}

function PageHost({
  entry,
  stack,
  api,
  visible,
}: {
  entry: PageEntry;
  stack: { current: PageEntry[] | null };
  api: NavigatorApi;
  visible: boolean;
}) {
  const route = useMemo<PageRoute>(
    () => ({
      kind: entry.route.kind,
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
  // A page that is no longer on top pushes nothing: the tap that asked for it (a second tap, or one whose
  // lookup finished late) was overtaken by the page the user now sees.
  const pageApi = useMemo<NavigatorApi>(
    () => ({
      ...api,
      open: (opened) => (route.isCurrent() ? api.open(opened) : overtaken(entry)),
      pushNamed: (name) => (route.isCurrent() ? api.pushNamed(name) : overtaken(entry)),
    }),
    [api, entry, route],
  );
  const [entering, setEntering] = useState(entry.enters);
  const entered = (event: AnimationEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) setEntering(false);
  };
  if (!entry.element) return <PendingPage />;
  return (
    <NavigatorContext.Provider value={pageApi}>
      <RouteContext.Provider value={route}>
        <div
          className={entering ? 'page-host page-entering' : 'page-host'}
          onAnimationEnd={entering ? entered : undefined}
        >
          <KeptAlive visible={visible}>{entry.element}</KeptAlive>
        </div>
      </RouteContext.Provider>
    </NavigatorContext.Provider>
  );
}

/**
 * A page whose code is still loading: it takes the taps meant for the page under it, which stays in view, and
 * shows a spinner only when the wait is long enough to notice (a page from the cache comes well within it).
 */
function PendingPage() {
  return (
    <div className="page-host page-pending" aria-busy="true">
      <span className="spinner" role="progressbar" aria-label="加载中" />
    </div>
  );
}

function loaderOf(routes: RouteTable, kind: string): PageLoader<object> {
  return routes[kind].page as unknown as PageLoader<object>;
}

function overtaken(entry: PageEntry): Promise<undefined> {
  console.log(`push from a covered page ignored (${entry.route.kind} ${entry.key})`);
  return Promise.resolve(undefined);
}
