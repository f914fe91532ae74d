/**
 * What the demo sources hold: the books (title, author, the public-domain work their chapters come from,
 * category, status, introduction) and, for each source, which books it carries under which addresses.
 * Everything here is a pure function of these tables and the committed extract, so every run serves the
 * same pages.
 */
import { HOT_SEEDS } from '../src/res/hot_seeds.ts';
import { works, type WorkChapter } from './texts/works.ts';

export type SiteKey =
  | 'site01'
  | 'site02'
  | 'site03'
  | 'site04'
  | 'site05'
  | 'site06'
  | 'site07'
  | 'site08'
  | 'site09'
  | 'site10'
  | 'site11'
  | 'site12'
  | 'site13'
  | 'site14'
  | 'site15';

export const SITE_KEYS: readonly SiteKey[] = [
  'site01',
  'site02',
  'site03',
  'site04',
  'site05',
  'site06',
  'site07',
  'site08',
  'site09',
  'site10',
  'site11',
  'site12',
  'site13',
  'site14',
  'site15',
];

/** The store's categories on site08, by number ("/sort<n>/<page>/"). */
export const CATEGORIES: Readonly<Record<number, string>> = {
  1: '玄幻',
  2: '武侠',
  3: '都市',
  4: '历史',
  5: '女频',
  6: '穿越',
  7: '科幻',
  8: '恐怖',
  9: '校园',
  10: '异界',
};

export interface Book {
  /** Short stable name, used only inside the demo sources. */
  slug: string;
  title: string;
  author: string;
  /** The work of the extract whose pieces are this book's chapters. */
  work: string;
  category: number;
  state: '连载' | '完本';
  intro: string;
  /** A hot-list seed: its fixed address and cover on site08. */
  hot?: { id: number };
  /** Stand-in books number their chapters as a novel does. */
  numbered?: true;
}

// The five hot-list seeds keep their titles, real authors, introductions and fixed site08 addresses; their
// chapters are public-domain stand-in text, since the novels themselves cannot be shipped.
const SEED_TEXTS: ReadonlyArray<readonly [slug: string, work: string, category: number, state: Book['state']]> = [
  ['chixinxuntian', 'censhen', 1, '连载'],
  ['shenhaiyujin', 'weiyingwu', 7, '完本'],
  ['lingjingxingzhe', 'wangwei', 3, '完本'],
  ['guimizhizhu', 'lihe', 1, '完本'],
  ['sumingzhihuan', 'lishangyin', 1, '连载'],
];

const SEEDS: Book[] = HOT_SEEDS.map((seed, i) => {
  const [slug, work, category, state] = SEED_TEXTS[i];
  // The seed's page "/files/article/html/<group>/<id>/" carries site08's number for the book.
  const id = Number(seed.path.split('/').at(-2));
  return {
    slug,
    title: seed.bookname,
    author: seed.author,
    work,
    category,
    state,
    hot: { id },
    numbered: true,
    intro: seed.intro_info,
  };
});

const book = (slug: string, title: string, author: string, category: number, intro: string): Book => ({
  slug,
  title,
  author,
  work: slug,
  category,
  state: '完本',
  intro,
});

const CLASSICS: Book[] = [
  book('lunyu', '论语', '孔子及其弟子', 4, '孔子与弟子的言行录，共二十篇。谈学习、修身与为政，是儒家最根本的经典。'),
  book('mengzi', '孟子', '孟子', 4, '孟子与诸侯、弟子的问答，气势充沛，善用譬喻。性善与仁政之说都出自这里。'),
  book('daxue', '大学', '曾子', 4, '四书之首，篇幅短小。从格物致知讲到治国平天下，是儒家修身的纲领。'),
  book('zhongyong', '中庸', '子思', 4, '四书之一，讲不偏不倚、至诚尽性的道理，文字精炼而意蕴深长。'),
  book('shijing', '诗经', '佚名', 10, '中国最早的诗歌总集，收西周至春秋的诗三百零五篇，分风、雅、颂三部分。'),
  book('chuci', '楚辞', '屈原', 1, '以屈原作品为主的楚地诗歌总集。香草美人，上天入地，奇丽的想象开一代文风。'),
  book('caocao', '曹操诗集', '曹操', 2, '汉末魏武帝的诗作，慷慨悲凉，气韵沉雄。对酒当歌与老骥伏枥都在其中。'),
  book('nalan', '纳兰性德词集', '纳兰性德', 5, '清代词人纳兰性德的词作，情真意切，哀感顽艳，被誉为北宋以后一人。'),
  book(
    'huajianji',
    '花间集',
    '赵崇祚',
    5,
    '五代后蜀编成的第一部文人词总集，收温庭筠、韦庄等十八家词五百首，辞藻香艳。',
  ),
  book(
    'nantang',
    '南唐二主词',
    '李璟、李煜',
    6,
    '南唐中主李璟与后主李煜的词合集。亡国之后的小词写尽故国之思，千古传诵。',
  ),
  book('sanzijing', '三字经', '王应麟', 9, '三字一句的蒙学读本，朗朗上口，从人之初讲到历代兴衰。'),
  book('qianziwen', '千字文', '周兴嗣', 9, '一千个字不重复的四言韵文，天文地理、修身治国无所不包，历代用作识字课本。'),
  book('dizigui', '弟子规', '李毓秀', 9, '依据孔子教诲编成的童蒙读物，讲孝亲、谨信、爱众与学文的日常规矩。'),
  book('shenglvqimeng', '声律启蒙', '车万育', 9, '按韵部编排的对仗练习，云对雨，雪对风，是学作诗词的入门书。'),
  book('youxueqionglin', '幼学琼林', '程登吉', 9, '以骈句写成的百科读本，天文、地舆、人伦、器用分门别类，典故丰富。'),
  book('zengguangxianwen', '增广贤文', '佚名', 9, '汇集历代格言谚语的蒙学读物，句句浅白，道尽人情世故。'),
  book('zhuzijiaxun', '朱子家训', '朱柏庐', 9, '清初朱柏庐所作的治家格言，黎明即起，洒扫庭除，五百余字讲持家之道。'),
  book(
    'guwenguanzhi',
    '古文观止',
    '吴楚材',
    4,
    '清人编选的古文读本，收东周至明代文章二百二十二篇，分十二卷，名篇荟萃。',
  ),
  book('qianjiashi', '千家诗', '谢枋得', 9, '旧时流传最广的诗歌启蒙选本，多收唐宋名家的绝句与律诗，按体裁编排。'),
  book(
    'tangshisanbaishou',
    '唐诗三百首',
    '蘅塘退士',
    9,
    '清代蘅塘退士编选的唐诗选本，按诗体分卷，家弦户诵，是读唐诗的第一本书。',
  ),
  book(
    'baijuyi',
    '白居易诗集',
    '白居易',
    3,
    '中唐诗人白居易的诗作近三千首，语言平易，老妪能解。长恨歌、琵琶行皆在其中。',
  ),
  book(
    'dufu',
    '杜甫诗集',
    '杜甫',
    4,
    '诗圣杜甫的诗作一千四百余首，沉郁顿挫，记下安史之乱前后的家国与民生，后人称为诗史。',
  ),
  book('libai', '李白诗集', '李白', 1, '诗仙李白的诗作一千余首，想象奇绝，豪放飘逸，从蜀道难到将进酒。'),
  book('liuyuxi', '刘禹锡诗集', '刘禹锡', 1, '中唐诗人刘禹锡的诗作，怀古诗与竹枝词最为人称道，人称诗豪。'),
  book('yuanzhen', '元稹诗集', '元稹', 1, '元稹与白居易并称元白，诗作平易流畅，悼亡诗尤其情深。'),
  book('dumu', '杜牧诗集', '杜牧', 3, '晚唐诗人杜牧的诗作，七言绝句俊爽清丽，江南春与清明流传极广。'),
  book('hanyu', '韩愈诗集', '韩愈', 1, '唐宋八大家之首韩愈的诗作，以文为诗，奇崛险怪，别开生面。'),
  book('mengjiao', '孟郊诗集', '孟郊', 8, '苦吟诗人孟郊的诗作，寒苦清峭，游子吟写尽慈母之心。'),
  book('menghaoran', '孟浩然诗集', '孟浩然', 1, '盛唐山水田园诗人孟浩然的诗作，清淡自然，春眠不觉晓即出于此。'),
  book('wangchangling', '王昌龄诗集', '王昌龄', 1, '七绝圣手王昌龄的诗作，边塞诗雄浑开阔，秦时明月汉时关。'),
  book('liuzongyuan', '柳宗元诗集', '柳宗元', 10, '唐宋八大家之一柳宗元的诗作，贬谪永州、柳州时所作，清冷幽峭。'),
  book('sushici', '苏轼词集', '苏轼', 6, '苏轼的词三百余首，一洗绮罗香泽之态，大江东去与明月几时有都在此集。'),
  book('xinqiji', '辛弃疾词集', '辛弃疾', 2, '南宋豪放派词人辛弃疾的词作六百余首，金戈铁马，壮怀激烈。'),
  book('liqingzhao', '李清照词集', '李清照', 5, '婉约词宗李清照的词作，前期清丽，南渡后凄婉，寻寻觅觅冷冷清清。'),
  book('liuyong', '柳永词集', '柳永', 3, '北宋词人柳永的词作，多写市井风情与羁旅行役，凡有井水处皆能歌柳词。'),
  book('yanjidao', '晏几道词集', '晏几道', 5, '北宋词人晏几道的小山词，工于言情，语浅情深。'),
  book('ouyangxiu', '欧阳修词集', '欧阳修', 6, '北宋文坛领袖欧阳修的词作，深婉清丽，庭院深深深几许。'),
  book('qinguan', '秦观词集', '秦观', 5, '苏门四学士之一秦观的词作，情韵兼胜，两情若是久长时。'),
  book('jiangkui', '姜夔词集', '姜夔', 10, '南宋词人姜夔的白石词，清空骚雅，自度曲尤其精妙。'),
  book(
    'guanhanqing',
    '关汉卿散曲集',
    '关汉卿',
    10,
    '元曲大家关汉卿的散曲，泼辣本色，我是个蒸不烂煮不熟捶不匾炒不爆响珰珰一粒铜豌豆。',
  ),
  book('mazhiyuan', '马致远散曲集', '马致远', 10, '元曲大家马致远的散曲，古道西风瘦马，被称为秋思之祖。'),
  book('sushishi', '苏轼诗集', '苏轼', 1, '东坡居士的诗作两千八百余首，清新豪健，题西林壁与饮湖上初晴后雨都在其中。'),
];

// The books of the search page's fixed "热门搜索" chips, so a new user's first tap finds something. Like the
// seeds their chapters are public-domain stand-in text (a Tang poet's poems each); the author is left
// unnamed, since nothing of the novel itself is here.
const standIn = (slug: string, title: string, work: string, category: number, intro: string): Book => ({
  slug,
  title,
  author: '佚名',
  work,
  category,
  state: '连载',
  intro,
  numbered: true,
});

const HOT_SEARCH_BOOKS: Book[] = [
  standIn('woyouyijian', '我有一剑', 'jiadao', 1, '一个少年背着一柄旧剑走出山门。江湖与仙门之间，他只凭手中一剑问路。'),
  standIn(
    'junhuoshang',
    '从军火商到战争之王',
    'wangjian',
    3,
    '一个普通商人误入军火生意，在动荡的局势里步步求存，最终左右了一场战争的走向。',
  ),
  standIn(
    'damingguoshi',
    '大明国师',
    'zhangji',
    4,
    '明朝初年，一位通晓天文术数的书生被召入朝堂，在权谋与变局之间辅佐君王。',
  ),
  standIn(
    'tongtianfashi',
    '通天法师',
    'wentingyun',
    10,
    '法术为尊的大陆上，天赋平平的学徒另辟蹊径，一步步登上法师之塔的顶端。',
  ),
  standIn(
    'gouzaiyijie',
    '苟在异界研究科学',
    'pirixiu',
    10,
    '穿越到魔法世界的理科生不争不抢，只想安静地做实验，却用一件件发明改变了整个世界。',
  ),
  standIn(
    'zongwumoyu',
    '我在综武摸鱼的日子',
    'duxunhe',
    2,
    '群侠并起的江湖里，他只想躲在小镇过清闲日子，麻烦却总是找上门来。',
  ),
  standIn(
    'shenkongbian',
    '深空彼岸',
    'luoyin',
    7,
    '人类的目光投向群星之外，一名青年在新旧文明交替之际，追寻深空尽头的真相。',
  ),
  standIn('jianlai', '剑来', 'gaoshi', 2, '小镇少年背剑远游，在山水之间读书练剑，也在人间学着讲道理。'),
];

/** Every book of the demo sources, seeds first; later books only ever go at the end, so addresses stay. */
export const BOOKS: readonly Book[] = [...SEEDS, ...CLASSICS, ...HOT_SEARCH_BOOKS];
/** The books spread over about three in four of the sources. */
const SPREAD: readonly Book[] = [...CLASSICS, ...HOT_SEARCH_BOOKS];

/** A book's chapter as the sites show it: its name and its paragraphs, and the volume it opens, if any. */
export interface Chapter {
  name: string;
  paragraphs: readonly string[];
  volume?: string;
}

const chapterCache = new Map<string, Chapter[]>();

/** A book's chapters in reading order; a volume name is set on the first chapter of each volume. */
export function chaptersOf(b: Book): Chapter[] {
  let chapters = chapterCache.get(b.slug);
  if (!chapters) {
    const work = works().get(b.work);
    if (!work) throw new Error(`the text extract has no work "${b.work}" (book ${b.title})`);
    let volume: string | undefined;
    chapters = work.chapters.map((piece: WorkChapter, i) => {
      const chapter: Chapter = { name: b.numbered ? `第${i + 1}章 ${piece.t}` : piece.t, paragraphs: piece.p };
      if (piece.v !== undefined && piece.v !== volume) chapter.volume = volume = piece.v;
      return chapter;
    });
    chapterCache.set(b.slug, chapters);
  }
  return chapters;
}

/** The volumes of a book in order, with their chapter counts; empty when the book has no volumes. */
export function volumesOf(b: Book): { name: string; chapters: number }[] {
  const volumes: { name: string; chapters: number }[] = [];
  for (const chapter of chaptersOf(b)) {
    if (chapter.volume !== undefined) volumes.push({ name: chapter.volume, chapters: 0 });
    if (volumes.length > 0) volumes[volumes.length - 1].chapters++;
  }
  return volumes;
}

/** A book's length as the sites write it, for example "12.3万字". */
export function wordCount(b: Book): string {
  const characters = chaptersOf(b).reduce((n, chapter) => n + chapter.paragraphs.reduce((m, p) => m + p.length, 0), 0);
  return characters >= 10_000 ? `${(characters / 10_000).toFixed(1)}万字` : `${characters}字`;
}

/** Books with at least this many chapters count as long books. */
export const LONG_BOOK_CHAPTERS = 1000;

/** Page-link books (site14) list every page of the article, so that source only carries short books. */
const PAGE_LINK_MAX_CHAPTERS = 40;

const SEED_SITES: ReadonlySet<SiteKey> = new Set([
  'site01',
  'site02',
  'site03',
  'site05',
  'site06',
  'site08',
  'site09',
  'site11',
  'site12',
  'site13',
  'site15',
] as SiteKey[]);

/**
 * Which sources carry a book: site08 (the store's source) carries all; the seeds sit on eleven sources;
 * site14 carries the short books only; every other book is on about three in four of the other sources,
 * chosen by a fixed rule so that each book is found on many sources but not on all.
 */
export function carries(site: SiteKey, b: Book): boolean {
  if (site === 'site08') return true;
  if (b.hot) return SEED_SITES.has(site);
  if (site === 'site14') return chaptersOf(b).length <= PAGE_LINK_MAX_CHAPTERS;
  const i = SPREAD.indexOf(b);
  return (i + SITE_KEYS.indexOf(site)) % 4 !== 3;
}

/** A deterministic update time per book and source, as sites print them ("2025-03-07 21:14"). */
export function updatedAt(b: Book, site: SiteKey): Date {
  const seed = hash(`${b.slug}/${site}`);
  // Within the 400 days before 2025-12-01, at a minute of the day chosen by the same seed.
  return new Date(Date.UTC(2025, 11, 1) - (seed % 400) * 86_400_000 - (Math.floor(seed / 400) % 1440) * 60_000);
}

/** FNV-1a over the UTF-16 units: a small stable hash for choosing ids, dates and colours. */
export function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}
