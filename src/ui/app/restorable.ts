// Pages that come back after a reload. A phone browser discards a tab in the background and loads it afresh
// when the reader returns; the history entries survive, so each one keeps the stack as JSON to rebuild from.
import { PageLoader, type PageComponent } from './lazy_page.ts';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** One kind of page: its component, and how the history keeps the arguments it was opened with. */
export interface PageKind<P extends object = object, K = P> {
  page: PageLoader<P>;
  /** What the history keeps of the arguments; all of them when left out (they must then be plain data). */
  save?: (args: P) => K;
  /** The arguments again from what was kept, or null when the page cannot come back. Default: what was kept. */
  restore?: (kept: K) => P | null | Promise<P | null>;
}

/**
 * Declares a kind of page: its component, or its `lazyPage` when it loads on first use; `save` and `restore`
 * only where its arguments are not plain data kept whole.
 */
export function pageKind<P extends object, K = P>(
  page: PageComponent<P> | PageLoader<P>,
  how: { save?: (args: P) => K; restore?: (kept: K) => P | null | Promise<P | null> } = {},
): PageKind<P, K> {
  return { page: page instanceof PageLoader ? page : new PageLoader(page), ...how };
}

/** Kind name → kind of page. The names are kept in the history: a renamed kind keeps its old name readable. */
export type RouteTable = Readonly<
  Record<string, { page: PageLoader<never>; save?: (args: never) => unknown; restore?: (kept: never) => unknown }>
>;

/** A page as the navigator holds it: its kind and the arguments it was opened with. */
export interface OpenedRoute {
  kind: string;
  args: object;
}

/** What the history keeps of one page: its kind and kept arguments, or null for a page that cannot be kept. */
export type SavedPage = { kind: string; args: JsonValue } | null;

function isJson(value: unknown): value is JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isJson);
  if (typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) return false;
  return Object.values(value).every(isJson);
}

/** An entry of a stack as this build or an earlier one kept it (earlier builds kept named routes as `route`). */
function readSaved(value: unknown, formerNames: Readonly<Record<string, string>>): SavedPage | undefined {
  if (value === null) return null;
  if (typeof value !== 'object') return undefined;
  const page = value as Record<string, unknown>;
  const current = (name: string) => formerNames[name] ?? name;
  if (typeof page.route === 'string') return { kind: current(page.route), args: {} };
  if (typeof page.kind === 'string' && 'args' in page && isJson(page.args))
    return { kind: current(page.kind), args: page.args };
  return undefined;
}

export class PageSaver {
  /** `formerNames`: old kind or route name → this build's kind, so stacks kept by an earlier build come back. */
  constructor(
    private readonly table: RouteTable,
    private readonly formerNames: Readonly<Record<string, string>> = {},
  ) {}

  private kind(name: string): PageKind<object, unknown> | undefined {
    return Object.hasOwn(this.table, name) ? (this.table[name] as unknown as PageKind<object, unknown>) : undefined;
  }

  /** How the history keeps a page just opened. */
  save(route: OpenedRoute): SavedPage {
    const kind = this.kind(route.kind);
    if (!kind) return null;
    const kept = kind.save ? kind.save(route.args) : route.args;
    if (isJson(kept)) return { kind: route.kind, args: kept };
    console.log(`page ${route.kind} cannot be kept for a reload: its arguments are not plain data`);
    return null;
  }

  /** The stack an entry's state keeps, bottom first, or null when it keeps none (or one this build cannot read). */
  stackOf(value: unknown): SavedPage[] | null {
    if (!Array.isArray(value)) return null;
    const pages = value.map((page) => readSaved(page, this.formerNames));
    return pages.every((page) => page !== undefined) ? pages : null;
  }

  /** The page again at once, for a kind kept whole (no `restore`); null otherwise. */
  rebuildAtOnce(saved: SavedPage): OpenedRoute | null {
    if (saved === null) return null;
    const kind = this.kind(saved.kind);
    if (!kind || kind.restore || typeof saved.args !== 'object' || saved.args === null) return null;
    return { kind: saved.kind, args: saved.args };
  }

  /** The page again; null when it cannot be rebuilt. */
  async rebuild(saved: SavedPage): Promise<OpenedRoute | null> {
    if (saved === null) return null;
    const kind = this.kind(saved.kind);
    if (!kind) return null;
    if (!kind.restore) return this.rebuildAtOnce(saved);
    try {
      const args = await kind.restore(saved.args);
      return args ? { kind: saved.kind, args } : null;
    } catch (error) {
      console.log(`page ${saved.kind} could not be rebuilt: ${String(error)}`);
      return null;
    }
  }
}
