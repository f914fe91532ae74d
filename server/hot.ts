import { settings, SOURCE_KEYS } from '../src/settings.ts';
import type { HotBook } from './store.ts';

const SEEDS: ReadonlyArray<Omit<HotBook, 'bookpath' | 'img' | 'source'> & { path: string; cover: string }> = [
  {
    bookname: '赤心巡天',
    author: '情何以甚',
    path: '/files/article/html/146/146106/',
    cover: '/files/article/image/146/146106/146106s.jpg',
    intro_info: '少年自小镇出发，凭一颗赤心在诸国纷争与道途险阻间一步步走向天下。',
  },
  {
    bookname: '深海余烬',
    author: '远瞳',
    path: '/files/article/html/183/183524/',
    cover: '/files/article/image/183/183524/183524s.jpg',
    intro_info: '世界沉入无边深海，一位船长驾着幽灵船在迷雾中寻找文明残存的火光。',
  },
  {
    bookname: '灵境行者',
    author: '卖报小郎君',
    path: '/files/article/html/171/171346/',
    cover: '/files/article/image/171/171346/171346s.jpg',
    intro_info: '普通青年意外踏入灵境，在一次次副本与现实的交错中揭开隐藏的秘密。',
  },
  {
    bookname: '诡秘之主',
    author: '爱潜水的乌贼',
    path: '/files/article/html/94/94874/',
    cover: '/files/article/image/94/94874/94874s.jpg',
    intro_info: '蒸汽与机械的时代里，穿越者沿着非凡途径攀升，在迷雾中守住自己的人性。',
  },
  {
    bookname: '宿命之环',
    author: '爱潜水的乌贼',
    path: '/files/article/html/164/164568/',
    cover: '/files/article/image/164/164568/164568s.jpg',
    intro_info: '一场关于命运与轮回的冒险：主角在循环的困局中寻找打破宿命的道路。',
  },
];

/** The five books a new store starts with, on the category source site08 as the settings place it. */
export function seedHotBooks(): HotBook[] {
  const base = `http://${settings().sourceHosts.site08}`;
  return SEEDS.map(({ path, cover, ...book }) => ({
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
