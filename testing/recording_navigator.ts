import type { NavigatorApi } from '../src/ui/app/navigator_api.ts';
import type { Route } from '../src/ui/app/routes.ts';

interface Opened {
  /** The page's kind ("reader"). */
  kind: string;
  args: Record<string, unknown>;
  settle: (result: unknown) => void;
}

/** A page stack for screen states in Node: it records the routes they open and lets the test pop with a result. */
export class RecordingNavigator implements NavigatorApi {
  readonly opened: Opened[] = [];
  popped: unknown[] = [];

  open<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.opened.push({
        kind: route.kind,
        args: { ...route.args },
        settle: resolve as (result: unknown) => void,
      });
    });
  }

  pushNamed<T = unknown>(): Promise<T | undefined> {
    return Promise.resolve(undefined);
  }

  pop(result?: unknown): void {
    this.popped.push(result);
    this.opened.pop()?.settle(result);
  }

  maybePop(): boolean {
    return this.canPop() && (this.pop(), true);
  }

  replace<T = unknown>(route: Route): Promise<T | undefined> {
    this.opened.pop()?.settle(undefined);
    return this.open(route);
  }

  replaceNamed<T = unknown>(): Promise<T | undefined> {
    return Promise.resolve(undefined);
  }

  canPop(): boolean {
    return this.opened.length > 0;
  }

  // Layers are a page's own (its menus): no screen state opens one.
  openLayer(): () => void {
    return () => {};
  }

  /** Kinds of the pages opened and not yet popped, bottom first. */
  kinds(): string[] {
    return this.opened.map((page) => page.kind);
  }
}
