import { settings, SOURCE_KEYS } from '../src/settings.ts';
import { HOT_SEEDS } from '../src/res/hot_seeds.ts';
import type { HotBook } from './store.ts';

/** The five books a new store starts with, on the category source site08 as the settings place it. */
export function seedHotBooks(): HotBook[] {
  const base = `http://${settings().sourceHosts.site08}`;
  return HOT_SEEDS.map(({ path, cover, ...book }) => ({
    ...book,
    source: 'site08',
    bookpath: base + path,
    img: base + cover,
  }));
}

const MEMBERS = ['bookname', 'author', 'bookpath', 'source', 'img', 'intro_info'] as const;

/** Checks a hot list an admin gives; answers what is wrong with it, or null when it is usable. */
export function hotListProblem(value: unknown): string | null {
  if (!Array.isArray(value)) return 'the hot list must be a JSON array';
  for (const [i, book] of value.entries()) {
    if (typeof book !== 'object' || book === null || Array.isArray(book)) return `entry ${i} is not an object`;
    for (const member of MEMBERS) {
      if (typeof (book as Record<string, unknown>)[member] !== 'string') return `entry ${i} has no text "${member}"`;
    }
    const source = (book as HotBook).source;
    if (!SOURCE_KEYS.includes(source)) return `entry ${i}: "${source}" is not a source key (site01 … site15)`;
  }
  return null;
}

/** Keeps exactly the six members of each entry. */
export function asHotBooks(value: readonly Record<string, string>[]): HotBook[] {
  return value.map((book) => Object.fromEntries(MEMBERS.map((m) => [m, book[m]])) as unknown as HotBook);
}
