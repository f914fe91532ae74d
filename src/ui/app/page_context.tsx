// What a page asks of the stack around it: the navigator, its own place, whether it is what the user sees.
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { BackHandler, NavigatorApi, PageRoute } from './navigator_api.ts';

export const NavigatorContext = createContext<NavigatorApi | null>(null);
export const RouteContext = createContext<PageRoute | null>(null);
export const VisibleContext = createContext(true);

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

/** Calls `callback` each time this part of the screen is shown again after it was covered or hidden. */
export function useShownAgain(callback: () => void): void {
  const visible = useVisible();
  const latest = useRef(callback);
  latest.current = callback;
  const hidden = useRef(false);
  useEffect(() => {
    if (!visible) hidden.current = true;
    else if (hidden.current) {
      hidden.current = false;
      latest.current();
    }
  }, [visible]);
}

/** Intercepts the back action while the calling page is on the stack (a page that must ask before leaving). */
export function useBackHandler(handler: BackHandler): void {
  const route = useRoute();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => route.addBackHandler(() => latest.current()), [route]);
}

/** While `open`, the calling page's layer (a menu) is what the back action closes. */
export function useBackLayer(open: boolean, close: () => void): void {
  const navigator = useNavigator();
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => (open ? navigator.openLayer(() => latest.current()) : undefined), [open, navigator]);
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
