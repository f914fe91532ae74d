import type { DbHelper, HotRow } from '../../dbs/initdb.ts';
import { get_home_page_hot } from '../../net/api/homepagehot.ts';

const DAY_MS = 86_400_000;
const MEMBERS = ['bookname', 'author', 'bookpath', 'source', 'img', 'intro_info'] as const;

/** The cached hot list is used as it is while its first row was refreshed less than a whole day ago. */
export function hotListIsFresh(rows: readonly HotRow[], now: number): boolean {
  const stamp = rows[0]?.updatetime1;
  if (stamp === null || stamp === undefined) return false;
  return Math.trunc((now - stamp) / DAY_MS) < 1;
}

/** The service's answer as hot entries; anything but a list of objects is a failed refresh. */
export function hotEntries(answer: unknown): Record<string, string>[] {
  if (!Array.isArray(answer)) throw new Error(`the hot list answer is not a list: ${String(answer).slice(0, 40)}`);
  return answer
    .filter(
      (entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && !Array.isArray(entry),
    )
    .map((entry) =>
      Object.fromEntries(MEMBERS.map((member) => [member, typeof entry[member] === 'string' ? entry[member] : ''])),
    );
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * `_loadfirst` of the store tab: the cached rows while they are fresh; otherwise the service's list, stored and
 * read back. A failed refresh (network, time-out, an answer that is no list) keeps the cached rows; a cache that
 * cannot be read gives no rows, so the tab shows its empty view instead of waiting for ever.
 */
export async function loadHotList(
  db: DbHelper,
  fetchHot: () => Promise<unknown> = get_home_page_hot,
): Promise<HotRow[]> {
  let cached: HotRow[];
  try {
    cached = await db.selecthot();
  } catch (error) {
    console.log(`_loadfirst hot list: ${message(error)}`);
    return [];
  }
  if (hotListIsFresh(cached, Date.now())) return cached;
  try {
    const entries = hotEntries(await fetchHot());
    await db.updatehot(entries);
    return await db.selecthot();
  } catch (error) {
    console.log(`_loadfirst hot list: ${message(error)}`);
    return cached;
  }
}
