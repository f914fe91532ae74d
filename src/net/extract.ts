/**
 * The small extractor the scraper families are written in. A family is a table from record key to a
 * `Value`: a path of element steps ending in text, an attribute or inner HTML, then text steps.
 *
 * Required steps (`cls`, `all`, `piece`) throw `MissingOnPage` naming what was missing; optional steps
 * (`q`, `id`, `attrIfAny`) yield "missing", which `or(default)` turns into the table's default.
 */

export type Scope = Document | Element;

/** What a rule may need of the page beyond the element: the source's base URL and the page's own URL. */
export interface PageContext {
  base: string;
  url: string;
}

/** A required element, index or separator was not on the page. */
export class MissingOnPage extends Error {
  constructor(what: string) {
    super(what);
    this.name = 'MissingOnPage';
  }
}

/** A family could not read a page: names the family, the source, the URL and the rule that failed. */
export class ScrapeError extends Error {
  constructor(family: string, source: string, url: string, detail: string) {
    super(`${family} (${source}) ${url}: ${detail}`);
    this.name = 'ScrapeError';
  }
}

const MISSING = Symbol('missing');
type Maybe<T> = T | typeof MISSING;
type Step<I, O> = (input: I, page: PageContext) => Maybe<O>;

/** Document order; the class list "so new" means elements having every listed class. */
export function elementsByClass(scope: Scope, names: string): Element[] {
  return Array.from(scope.getElementsByClassName(names));
}

export function elementById(scope: Scope, id: string): Element | null {
  // A document's id index is much faster than a selector scan over thousands of chapter links.
  return 'getElementById' in scope ? scope.getElementById(id) : scope.querySelector(`[id="${id}"]`);
}

/** A path from the current scope to one element. */
export class Pick {
  private constructor(private readonly step: Step<Scope, Element>) {}

  static readonly here = new Pick((scope) => scope as Element);

  private then(next: (element: Element, page: PageContext) => Maybe<Element>): Pick {
    return new Pick((scope, page) => {
      const element = this.step(scope, page);
      return element === MISSING ? MISSING : next(element, page);
    });
  }

  /** The n-th element with the class list (required). */
  cls(names: string, n = 0): Pick {
    return this.then((element) => {
      const found = elementsByClass(element, names)[n];
      if (!found) throw new MissingOnPage(n === 0 ? `no .${names.replace(/ /g, '.')}` : `no .${names} [${n}]`);
      return found;
    });
  }

  /** The n-th match of the selector (required). */
  all(selector: string, n: number): Pick {
    return this.then((element) => {
      const found = element.querySelectorAll(selector)[n];
      if (!found) throw new MissingOnPage(`no "${selector}" [${n}]`);
      return found;
    });
  }

  /** The first match of the selector, or missing. */
  q(selector: string): Pick {
    return this.then((element) => element.querySelector(selector) ?? MISSING);
  }

  /** The element with the id, or missing. */
  id(id: string): Pick {
    return this.then((element) => elementById(element, id) ?? MISSING);
  }

  find(scope: Scope, page: PageContext): Element | null {
    const element = this.step(scope, page);
    return element === MISSING ? null : element;
  }

  /** The whole text content, untrimmed. */
  text(): Value<string> {
    return this.value((element) => element.textContent ?? '');
  }

  /** The attribute's value, "" where the attribute is missing. */
  attr(name: string): Value<string> {
    return this.value((element) => element.getAttribute(name) ?? '');
  }

  /** The attribute's value, missing where the attribute is missing. */
  attrIfAny(name: string): Value<string> {
    return this.value((element) => element.getAttribute(name) ?? MISSING);
  }

  html(): Value<string> {
    return this.value((element) => element.innerHTML);
  }

  private value(read: (element: Element) => Maybe<string>): Value<string> {
    return new Value((scope, page) => {
      const element = this.step(scope, page);
      return element === MISSING ? MISSING : read(element);
    });
  }
}

/** The root of every path: the current block, or the document. */
export const here = Pick.here;

/** A text read from the page, with the text steps of the family tables. */
export class Value<T extends string | null> {
  constructor(private readonly step: Step<Scope, T>) {}

  /** A named step that is not a table row (a span loop, say). */
  static of<T extends string | null>(read: (scope: Scope, page: PageContext) => T): Value<T> {
    return new Value(read);
  }

  /** A named step on a present text (absent stays absent). */
  change<O extends string | null>(change: (text: T & string, page: PageContext) => O): Value<O> {
    return new Value<O>((scope, page) => {
      const text = this.step(scope, page);
      return text === MISSING || text === null ? (text as Maybe<O>) : change(text as T & string, page);
    });
  }

  /** Cut at every occurrence of the separator and take piece n (required). */
  piece(separator: string, n: number): Value<T> {
    return this.change((text) => {
      const pieces = text.split(separator);
      if (pieces.length <= n) throw new MissingOnPage(`no piece ${n} after "${separator}"`);
      return pieces[n] as T;
    });
  }

  /** Remove every occurrence of each text. */
  remove(...texts: string[]): Value<T> {
    return this.change((text) => texts.reduce((rest, gone) => rest.split(gone).join(''), text) as T);
  }

  /** The source's base URL in front. */
  base(): Value<T> {
    return this.change((text, page) => (page.base + text) as T);
  }

  /** As it stands when it starts with "http", else with the base URL in front. */
  abs(): Value<T> {
    return this.change((text, page) => (text.startsWith('http') ? text : page.base + text) as T);
  }

  /**
   * At most n UTF-16 units, ending in "…" when the text was longer, so a reader sees it was cut; a character
   * made of two units is never split.
   */
  cut(n: number): Value<T> {
    return this.change((text) => {
      if (text.length <= n) return text as T;
      const end = /[\uD800-\uDBFF]/.test(text[n - 1]) ? n - 1 : n;
      return `${text.slice(0, end)}…` as T;
    });
  }

  /** The default wherever an optional step found nothing. */
  or<D extends string | null>(fallback: D): Value<T | D> {
    return new Value<T | D>((scope, page) => {
      const text = this.step(scope, page);
      return text === MISSING ? fallback : text;
    });
  }

  read(scope: Scope, page: PageContext): T {
    const text = this.step(scope, page);
    if (text === MISSING) throw new MissingOnPage('an optional element was missing and the rule has no default');
    return text;
  }
}

/** A table of rules, one per record key. */
export type Table<R> = { [K in keyof R]: Value<R[K] & (string | null)> };

/** Reads one record from a table; a failed rule says which block (if named) and which key it was reading. */
export function readTable<R>(table: Table<R>, scope: Scope, page: PageContext, block?: string): R {
  const record = {} as R;
  for (const key of Object.keys(table) as (keyof R & string)[]) {
    try {
      record[key] = table[key].read(scope, page) as R[typeof key];
    } catch (error) {
      if (error instanceof MissingOnPage)
        throw new MissingOnPage(`${block ? `${block} ` : ''}"${key}": ${error.message}`);
      throw error;
    }
  }
  return record;
}

/** Runs a family on a page; anything missing becomes a ScrapeError naming the family, the source and the URL. */
export function readingPage<T>(family: string, source: string, url: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof MissingOnPage) throw new ScrapeError(family, source, url, error.message);
    throw error;
  }
}

/**
 * The last span under the element whose text contains the label, cut at the separator (piece 1);
 * a later span overrides an earlier one.
 */
export function labelledSpan<D extends string | null>(
  container: Pick,
  label: string,
  separator: string,
  fallback: D,
): Value<string | D> {
  return Value.of((scope, page) => {
    const element = container.find(scope, page);
    if (!element) throw new MissingOnPage('no element holding the labelled spans');
    let found: string | D = fallback;
    for (const span of Array.from(element.getElementsByTagName('span'))) {
      const text = span.textContent ?? '';
      if (text.includes(label)) found = text.split(separator)[1] ?? '';
    }
    return found;
  });
}

/** A fixed value, for keys a family leaves empty. */
export function always<T extends string | null>(text: T): Value<T> {
  return Value.of(() => text);
}
