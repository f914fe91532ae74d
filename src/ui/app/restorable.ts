// Pages that come back after a reload. A phone browser discards a tab in the background and loads it afresh
// when the reader returns; the history entries survive, so each one keeps the stack as JSON to rebuild from.
import { createElement, type ComponentType, type ReactElement } from 'react';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** One kind of page the navigator can rebuild: how to keep its arguments, and how to make its props again. */
export interface RestorablePage<P extends object = object> {
  component: ComponentType<P>;
  /** The arguments kept in the history; the props themselves when left out (they must then be JSON). */
  save?: (props: P) => JsonValue;
  /** The props again from the kept arguments, or null when the page cannot be rebuilt. Default: the arguments. */
  restore?: (args: never) => P | null | Promise<P | null>;
}

/** Kind name → page. The names are stored in the history: keep them when a component is renamed. */
export type RestorablePages = Readonly<Record<string, RestorablePage<never>>>;

/**
 * Declares a restorable page kind; `save` and `restore` only where the props are not plain JSON arguments.
 * The arguments are checked to be JSON when the page is pushed.
 */
export function restorable<P extends object, A = P>(
  component: ComponentType<P>,
  how: { save?: (props: P) => A; restore?: (args: A) => P | null | Promise<P | null> } = {},
): RestorablePage<never> {
  return { component, ...how } as unknown as RestorablePage<never>;
}

/** What the history keeps of one page: a named route, a restorable page and its arguments, or null for neither. */
export type SavedPage = { route: string } | { kind: string; args: JsonValue } | null;

function isJson(value: unknown): value is JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isJson);
  if (typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) return false;
  return Object.values(value).every(isJson);
}

function isSavedPage(value: unknown): value is SavedPage {
  if (value === null) return true;
  if (typeof value !== 'object') return false;
  const page = value as Record<string, unknown>;
  return typeof page.route === 'string' || (typeof page.kind === 'string' && 'args' in page);
}

/** The stack an entry's state keeps, bottom first, or null when it keeps none (or one this build cannot read). */
export function savedStackOf(value: unknown): SavedPage[] | null {
  return Array.isArray(value) && value.every(isSavedPage) ? value : null;
}

export class PageSaver {
  private readonly kinds = new Map<unknown, string>();

  constructor(private readonly pages: RestorablePages = {}) {
    for (const [kind, page] of Object.entries(pages)) this.kinds.set(page.component, kind);
  }

  /** How the history keeps a page just pushed. */
  save(name: string | null, element: ReactElement): SavedPage {
    if (name !== null) return { route: name };
    const kind = this.kinds.get(element.type);
    if (kind === undefined) return null;
    return this.saved(kind, element.props as object);
  }

  private saved(kind: string, props: object): SavedPage {
    const page = this.pages[kind] as RestorablePage<object>;
    const args = page.save ? page.save(props) : props;
    if (isJson(args)) return { kind, args };
    console.log(`page ${kind} cannot be kept for a reload: its arguments are not plain data`);
    return null;
  }

  /** The page again, with how the history keeps it now; null when it cannot be rebuilt. */
  async rebuild(
    saved: SavedPage,
    named: (name: string) => ReactElement | null,
  ): Promise<{ element: ReactElement; saved: SavedPage; name: string | null } | null> {
    if (saved === null) return null;
    if ('route' in saved) {
      const element = named(saved.route);
      return element ? { element, saved, name: saved.route } : null;
    }
    const page = this.pages[saved.kind] as RestorablePage<object> | undefined;
    if (!page) return null;
    try {
      const restore = page.restore as ((args: JsonValue) => object | null | Promise<object | null>) | undefined;
      const props = restore ? await restore(saved.args) : (saved.args as object);
      if (!props) return null;
      return { element: createElement(page.component, props), saved: this.saved(saved.kind, props), name: null };
    } catch (error) {
      console.log(`page ${saved.kind} could not be rebuilt: ${String(error)}`);
      return null;
    }
  }
}
