// Which components redrew, counted from outside the app: React reports every commit to a devtools hook that
// the page finds installed before React loads, and a component function ran in a commit when its fiber is new
// or carries React's "performed work" flag. The e2e build keeps function names, so components go by name.
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    __mozhouRenders?: Record<string, number>;
  }
}

/** Installs the counter in every page the context opens from now on; call before `page.goto`. */
export async function countRenders(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const FUNCTION = 0;
    const FORWARD_REF = 11;
    const SIMPLE_MEMO = 15;
    const PERFORMED_WORK = 1;
    interface Fiber {
      tag: number;
      flags: number;
      type: { name?: string; displayName?: string } | null;
      child: Fiber | null;
      sibling: Fiber | null;
      alternate: Fiber | null;
    }
    const counts: Record<string, number> = {};
    window.__mozhouRenders = counts;
    const visit = (fiber: Fiber | null): void => {
      for (let f = fiber; f; f = f.sibling) {
        const before = f.alternate;
        const component = f.tag === FUNCTION || f.tag === FORWARD_REF || f.tag === SIMPLE_MEMO;
        if (component && (before === null || (f.flags & PERFORMED_WORK) !== 0)) {
          const name = f.type?.displayName ?? f.type?.name;
          if (name) counts[name] = (counts[name] ?? 0) + 1;
        }
        // A subtree React skipped keeps its old fibers (flags and all): it did not redraw.
        if (f.child && !(before && before.child === f.child)) visit(f.child);
      }
    };
    (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      isDisabled: false,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => {},
      onScheduleFiberRoot: () => {},
      onCommitFiberRoot: (_id: number, root: { current: Fiber }) => visit(root.current.child),
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
    };
  });
}

/** The components that redrew while `action` ran and the page settled, by name, with their counts. */
export async function rendersDuring(page: Page, action: () => Promise<void>): Promise<Record<string, number>> {
  await page.evaluate(() => {
    for (const name of Object.keys(window.__mozhouRenders!)) delete window.__mozhouRenders![name];
  });
  await action();
  // Two frames: the commit of the change and any effect it scheduled are in.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
  );
  return page.evaluate(() => ({ ...window.__mozhouRenders! }));
}
