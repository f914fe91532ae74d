import type { ReactElement } from 'react';
import type { NavigatorApi } from '../src/ui/app/navigator.tsx';

interface Pushed {
  element: ReactElement;
  /** The page's component name ("ContentPage"). */
  name: string;
  props: Record<string, unknown>;
  settle: (result: unknown) => void;
}

/** A page stack for screen states in Node: it records what they push and lets the test pop with a result. */
export class RecordingNavigator implements NavigatorApi {
  readonly pushed: Pushed[] = [];
  popped: unknown[] = [];

  push<T = unknown>(element: ReactElement): Promise<T | undefined> {
    return new Promise((resolve) => {
      const type = element.type as { name?: string };
      this.pushed.push({
        element,
        name: type.name ?? String(element.type),
        props: element.props as Record<string, unknown>,
        settle: resolve as (result: unknown) => void,
      });
    });
  }

  pushNamed<T = unknown>(): Promise<T | undefined> {
    return Promise.resolve(undefined);
  }

  pop(result?: unknown): void {
    this.popped.push(result);
    this.pushed.pop()?.settle(result);
  }

  maybePop(): boolean {
    return this.canPop() && (this.pop(), true);
  }

  replace<T = unknown>(element: ReactElement): Promise<T | undefined> {
    this.pushed.pop()?.settle(undefined);
    return this.push(element);
  }

  replaceNamed<T = unknown>(): Promise<T | undefined> {
    return Promise.resolve(undefined);
  }

  canPop(): boolean {
    return this.pushed.length > 0;
  }

  // Layers are a page's own (its menus): no screen state opens one.
  openLayer(): () => void {
    return () => {};
  }

  /** Names of the pages pushed and not yet popped, bottom first. */
  names(): string[] {
    return this.pushed.map((page) => page.name);
  }
}
