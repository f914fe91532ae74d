import { settings, type Settings } from '../settings.ts';

/** [search URL template, base URL, charset ("gbk" | "utf"), display name] */
export type SourceEntry = readonly [searchurl: string, host: string, charset: string, name: string];

// Path of each search endpoint, charset and display name; the host comes from the settings.
const SOURCES: ReadonlyArray<readonly [key: string, searchPath: string, charset: string, name: string]> = [
  ['site01', '/search/', 'utf', '看书神'],
  ['site02', '/search/', 'utf', '爱上乐文读书'],
  ['site03', '/dfhgdfihio.php?ie=gbk&q=$keyword', 'gbk', '六度小说'],
  ['site04', '/dfhgiodrhgdior.php?ie=gbk&q=$keyword', 'gbk', '墨坛文学'],
  ['site05', '/rui9sdfghdirughdriog.php?ie=gbk&q=$keyword', 'gbk', '77小说网'],
  ['site06', '/s.php?ie=utf-8&q=$keyword', 'utf', '鬼吹灯手机版'],
  ['site07', '/s.php?ie=utf-8&q=$keyword', 'utf', '何以笙箫默小说'],
  ['site08', '/modules/article/search.php?s=7673184438602983814&s=$keyword&searchtype=articlename', 'utf', '玄幻阁'],
  ['site09', '/gdsuisfguigsdugiusiuesu.php?ie=gbk&q=$keyword', 'gbk', '趣笔5200'],
  ['site10', '/gdsuisfguigsdugiusiuesu.php?ie=gbk&q=$keyword', 'gbk', '第七文学'],
  ['site11', '/dshugidi9.php?ie=gbk&q=$keyword', 'gbk', '请看书'],
  ['site12', '/plus/search.php?kwtype=0&searchtype=&q=$keyword', 'utf', '黑岩小说'],
  ['site13', '/dbvgdsijgbij.php?ie=gbk&q=$keyword', 'gbk', '大神小说'],
  ['site14', '/plus/hsearch.php?q=$keyword', 'utf', '腐小说'],
  ['site15', '/modules/article/search.php?searchkey=$keyword', 'gbk', '爱笔趣'],
];

/**
 * The source key of books imported from the user's own files: their chapters are stored with their text, so
 * nothing is ever fetched, searched or refreshed for them.
 */
export const LOCAL_SOURCE = 'local';
export const isLocalSource = (key: string | null | undefined) => key === LOCAL_SOURCE;

/** Keys the scrapers' dispatch tables know but the registry does not: every operation on them fails at the lookup. */
export const unregistered_keys: readonly string[] = Array.from({ length: 8 }, (_, i) => `site${16 + i}`);

let built: { from: Settings['sourceHosts']; entries: Readonly<Record<string, SourceEntry>> } | undefined;

function registry(): Readonly<Record<string, SourceEntry>> {
  const hosts = settings().sourceHosts;
  // Built again only when the hosts are replaced, so the registry always agrees with the relay and the HTTP layer.
  if (built?.from !== hosts) {
    const entries = Object.fromEntries(
      SOURCES.map(([key, searchPath, charset, name]) => {
        const base = `http://${hosts[key]}`;
        return [key, Object.freeze([base + searchPath, base, charset, name] as const)];
      }),
    );
    built = { from: hosts, entries: Object.freeze(entries) };
  }
  return built.entries;
}

/** The source registry, in registry order, built from the source hosts of the settings. */
export const search_list: Readonly<Record<string, SourceEntry>> = new Proxy({} as Record<string, SourceEntry>, {
  get: (_, key) => (typeof key === 'string' ? registry()[key] : undefined),
  has: (_, key) => key in registry(),
  ownKeys: () => Reflect.ownKeys(registry()),
  getOwnPropertyDescriptor: (_, key) => {
    const found = Reflect.getOwnPropertyDescriptor(registry(), key);
    // A proxy may not report a property its (empty) target lacks as non-configurable.
    return found && { ...found, configurable: true };
  },
  set: () => false,
  defineProperty: () => false,
  deleteProperty: () => false,
});

function entry(key: string): SourceEntry {
  const found = registry()[key];
  if (!found) throw new Error(`source "${key}" is not in the registry`);
  return found;
}

/**
 * A field of a source: "searchurl" (template with the keyword percent-encoded as a query component and
 * "$search_pn" as "1"), "host" (base URL), "encoder"/"decoder" (charset), "name"; any other field gives null.
 */
export function hostMapChoice(key: string, field: string, { keyword = '' }: { keyword?: string } = {}): string | null {
  switch (field) {
    case 'searchurl':
      return entry(key)[0].split('$keyword').join(encodeURIComponent(keyword)).split('$search_pn').join('1');
    case 'host':
      return entry(key)[1];
    case 'encoder':
    case 'decoder':
      return entry(key)[2];
    case 'name':
      return isLocalSource(key) ? '本地' : entry(key)[3];
    default:
      return null;
  }
}
