import type { Route } from './routes.ts';

/** Returns true when it handled the back action itself, so the page is not popped. */
export type BackHandler = () => boolean;

/** The page stack as screens see it: they open pages by route and close them with a result. */
export interface NavigatorApi {
  /** Shows the route's page over the current one; completes with the result it pops with (undefined on back). */
  open<T = unknown>(route: Route): Promise<T | undefined>;
  /** Opens a named route ("/", "/home"); a name that is no route opens nothing and completes with undefined. */
  pushNamed<T = unknown>(name: string): Promise<T | undefined>;
  /** Closes the top page with a result. The bottom page is never popped. */
  pop(result?: unknown): void;
  /** The back action as the phone's back button gives it: the top page may intercept it. */
  maybePop(): boolean;
  /** Puts the route's page in place of the top one, so back does not return to it. */
  replace<T = unknown>(route: Route): Promise<T | undefined>;
  replaceNamed<T = unknown>(name: string): Promise<T | undefined>;
  canPop(): boolean;
  /**
   * Opens a layer over the top page (a menu) that the back action closes before anything else: it holds a
   * history entry of its own while open. Returns the function that closes it from the page (a tap).
   */
  openLayer(close: () => void): () => void;
}

/** A page's own place on the stack. */
export interface PageRoute {
  /** The page's kind ("reader"). */
  kind: string;
  /** Whether the page is on the stack at all. */
  isActive(): boolean;
  /** Whether the page is the top one, shown to the user. */
  isCurrent(): boolean;
  /** Intercepts the back action while the page is on the stack; returns the function that removes it. */
  addBackHandler(handler: BackHandler): () => void;
}
