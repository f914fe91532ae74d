/**
 * Builds the committed text extract of the demo sources from the `chinese-poetry` package, which is too
 * large (85 MB) to install on every run:
 *
 *   npm install --prefix /tmp/cp chinese-poetry
 *   npx tsx sites/texts/extract.ts /tmp/cp/node_modules/chinese-poetry
 *
 * Writes sites/texts/works.json.br (brotli: a fifth smaller than gzip on this text) and copies the package's licence beside it. Every text is converted to
 * simplified characters (all demo sites show simplified), and a piece is left out when GBK cannot encode
 * it, so the same works can be served by the GBK sites unchanged. The output is deterministic.
 */
import { copyFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import iconv from 'iconv-lite';
import * as OpenCC from 'opencc-js';
import { WORKS_FILE, type Work, type WorkChapter } from './works.ts';

const root = process.argv[2] ?? '/tmp/cp/node_modules/chinese-poetry';
const dist = join(root, 'dist');
const toSimplified = OpenCC.Converter({ from: 't', to: 'cn' });

const gbkDecoder = new TextDecoder('gbk');

/**
 * The app decodes GBK pages with TextDecoder("gbk"), which reads some of iconv-lite's GBK codes (the
 * user-defined area, where it puts characters such as 䜩) differently: a text counts as GBK only when both
 * agree on the round trip.
 */
function gbkSafe(text: string): boolean {
  const bytes = iconv.encode(text, 'gbk');
  return iconv.decode(bytes, 'gbk') === text && gbkDecoder.decode(bytes) === text;
}

type Json = any; // eslint-disable-line @typescript-eslint/no-explicit-any
const read = (path: string): Json => JSON.parse(readFileSync(join(dist, path), 'utf8'));
const files = (dir: string, prefix: string) =>
  readdirSync(join(dist, dir))
    .filter((name) => name.startsWith(prefix) && name.endsWith('.json'))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));

/**
 * Simplified characters, except where the conversion gives a character GBK lacks (OpenCC's newer standard
 * forms in the extension planes, such as 𫐐 for 輗): there the original character stays, GBK having most
 * traditional ones.
 */
function simplify(text: string): string {
  // The katakana middle dot of some titles is not in GBK; the usual Chinese one is.
  const original = String(text)
    .trim()
    .replace(/\u30fb/g, '\u00b7');
  const converted = toSimplified(original);
  if (gbkSafe(converted)) return converted;
  const from = Array.from(original);
  const to = Array.from(converted);
  if (from.length !== to.length) return converted;
  return to.map((character, i) => (gbkSafe(character) ? character : from[i])).join('');
}

// The chapter filters of the scrapers would blank or cut a line holding any of these; real text never
// needs them, so a piece carrying one (an OCR slip, a latin note) is left out.
const FORBIDDEN = [
  /[A-Za-z0-9]/,
  /[\n\r\t\u00a0\u3000]/,
  /正文/,
  /最新网址/,
  /本章未完/,
  /天才一秒记住本站地址/,
  /[□■�{}[\]<>&"']/,
];

const usable = (text: string) => gbkSafe(text) && !FORBIDDEN.some((pattern) => pattern.test(text));

/**
 * A piece in simplified characters, or null when it cannot be served. A poem with an unusable line is left
 * out whole; prose (`prose`) loses only the unusable paragraph, which keeps the classics' chapters complete.
 */
function clean(title: string, paragraphs: string[], volume: string | null = null, prose = false): WorkChapter | null {
  const t = simplify(title).replace(/\s+/g, ' ');
  let p = paragraphs.map(simplify).filter((line) => line !== '');
  if (prose) p = p.filter(usable);
  const v = volume === null ? null : simplify(volume);
  if (t === '' || p.length === 0) return null;
  if (![t, ...p, v ?? ''].every(usable)) return null;
  return v === null ? { t, p } : { t, v, p };
}
const prose = (title: string, paragraphs: string[], volume: string | null = null) =>
  clean(title, paragraphs, volume, true);

const kept = (chapters: (WorkChapter | null)[]) =>
  chapters.filter((chapter): chapter is WorkChapter => chapter !== null);

/** Poems of one poet from the complete Tang (or Song) poems, in collection order. */
function poet(prefix: string, name: string): WorkChapter[] {
  const chapters: (WorkChapter | null)[] = [];
  for (const file of files('quantangshi', prefix)) {
    for (const poem of read(join('quantangshi', file)))
      if (poem.author === name) chapters.push(clean(poem.title, poem.paragraphs));
  }
  return kept(chapters);
}

function lyricist(name: string): WorkChapter[] {
  const chapters: (WorkChapter | null)[] = [];
  for (const file of files('songci', 'ci.song.')) {
    for (const ci of read(join('songci', file)))
      if (ci.author === name) chapters.push(clean(ci.rhythmic, ci.paragraphs));
  }
  return kept(chapters);
}

function sanqu(name: string): WorkChapter[] {
  return kept(
    read('yuanqu/yuanqu.json')
      .filter((piece: Json) => piece.author === name)
      .map((piece: Json) => clean(piece.title, piece.paragraphs)),
  );
}

/** A primer of short lines, cut into chapters of a fixed number of lines. */
function cutIntoChapters(lines: string[], size: number, name: (n: number) => string): WorkChapter[] {
  const chapters: (WorkChapter | null)[] = [];
  for (let at = 0; at < lines.length; at += size) chapters.push(prose(name(at / size + 1), lines.slice(at, at + size)));
  return kept(chapters);
}

const NUMERALS = '零一二三四五六七八九十';
function chineseNumber(n: number): string {
  if (n <= 10) return n === 10 ? '十' : NUMERALS[n];
  if (n < 20) return `十${NUMERALS[n - 10]}`;
  return `${NUMERALS[Math.floor(n / 10)]}十${n % 10 === 0 ? '' : NUMERALS[n % 10]}`;
}

const WORKS: Record<string, () => WorkChapter[]> = {
  lunyu: () => kept(read('lunyu/lunyu.json').map((c: Json) => prose(c.chapter, c.paragraphs))),
  mengzi: () => kept(read('sishuwujing/mengzi.json').map((c: Json) => prose(c.chapter, c.paragraphs))),
  daxue: () => kept([prose('大学', read('sishuwujing/daxue.json').paragraphs)]),
  zhongyong: () =>
    cutIntoChapters(read('sishuwujing/zhongyong.json').paragraphs.map(simplify), 1, (n) => `第${chineseNumber(n)}章`),
  shijing: () =>
    kept(read('shijing/shijing.json').map((p: Json) => clean(p.title, p.content, `${p.chapter}·${p.section}`))),
  chuci: () => kept(read('chuci/chuci.json').map((p: Json) => clean(p.title, p.content, p.section))),
  caocao: () => kept(read('caocaoshiji/caocao.json').map((p: Json) => clean(p.title, p.paragraphs))),
  nalan: () => kept(read('nalanxingde/纳兰性德诗集.json').map((p: Json) => clean(p.title, p.para))),
  huajianji: () =>
    kept(
      files('wudaishici/huajianji', 'huajianji-')
        .filter((file) => !file.includes('preface'))
        .flatMap((file, n) =>
          read(join('wudaishici/huajianji', file)).map((p: Json) =>
            clean(p.title, p.paragraphs, `卷${chineseNumber(n + 1)}`),
          ),
        ),
    ),
  nantang: () => kept(read('wudaishici/nantang/poetrys.json').map((p: Json) => clean(p.title, p.paragraphs))),
  sanzijing: () =>
    cutIntoChapters(
      read('mengxue/sanzijing-traditional.json').paragraphs.map(simplify),
      8,
      (n) => `第${chineseNumber(n)}节`,
    ),
  qianziwen: () =>
    cutIntoChapters(
      (read('mengxue/qianziwen.json').paragraphs as string[])
        .reduce<string[]>(
          (pairs, line, i, all) => (i % 2 === 0 ? [...pairs, `${line}，${all[i + 1] ?? ''}。`] : pairs),
          [],
        )
        .map(simplify),
      10,
      (n) => `第${chineseNumber(n)}节`,
    ),
  dizigui: () => kept(read('mengxue/dizigui.json').content.map((c: Json) => prose(c.chapter, c.paragraphs))),
  shenglvqimeng: () =>
    kept(
      read('mengxue/shenglvqimeng.json').content.flatMap((v: Json) =>
        v.content.map((c: Json) => clean(c.chapter.replace(/\s+/g, ''), c.paragraphs, v.title)),
      ),
    ),
  youxueqionglin: () =>
    kept(
      read('mengxue/youxueqionglin.json').content.flatMap((v: Json) =>
        v.content.map((c: Json) => prose(c.chapter, c.paragraphs, v.title)),
      ),
    ),
  zengguangxianwen: () =>
    kept(
      read('mengxue/zengguangxianwen.json').content.flatMap((c: Json) =>
        cutIntoChapters(
          (c.paragraphs as string[]).map(simplify),
          30,
          (n) => `${simplify(c.chapter)}·第${chineseNumber(n)}节`,
        ),
      ),
    ),
  zhuzijiaxun: () => kept([prose('朱子家训', read('mengxue/zhuzijiaxun.json').paragraphs)]),
  guwenguanzhi: () =>
    kept(
      read('mengxue/guwenguanzhi.json').content.flatMap((v: Json) =>
        v.content.map((c: Json) => prose(c.chapter, c.paragraphs, v.title)),
      ),
    ),
  qianjiashi: () =>
    kept(
      read('mengxue/qianjiashi.json').content.flatMap((v: Json) =>
        v.content.map((c: Json) => clean(c.chapter, c.paragraphs, v.type)),
      ),
    ),
  tangshisanbaishou: () =>
    kept(
      read('mengxue/tangshisanbaishou.json').content.flatMap((v: Json) =>
        v.content.map((c: Json) => clean(c.chapter, c.paragraphs, v.type)),
      ),
    ),
  baijuyi: () => poet('poet.tang.', '白居易'),
  dufu: () => poet('poet.tang.', '杜甫'),
  libai: () => poet('poet.tang.', '李白'),
  liuyuxi: () => poet('poet.tang.', '劉禹錫'),
  yuanzhen: () => poet('poet.tang.', '元稹'),
  dumu: () => poet('poet.tang.', '杜牧'),
  hanyu: () => poet('poet.tang.', '韓愈'),
  mengjiao: () => poet('poet.tang.', '孟郊'),
  menghaoran: () => poet('poet.tang.', '孟浩然'),
  wangchangling: () => poet('poet.tang.', '王昌齡'),
  liuzongyuan: () => poet('poet.tang.', '柳宗元'),
  lishangyin: () => poet('poet.tang.', '李商隱'),
  weiyingwu: () => poet('poet.tang.', '韋應物'),
  censhen: () => poet('poet.tang.', '岑參'),
  wangwei: () => poet('poet.tang.', '王維'),
  lihe: () => poet('poet.tang.', '李賀'),
  // Stand-in text of the books named by the search page's fixed chips.
  jiadao: () => poet('poet.tang.', '賈島'),
  wangjian: () => poet('poet.tang.', '王建'),
  zhangji: () => poet('poet.tang.', '張籍'),
  wentingyun: () => poet('poet.tang.', '溫庭筠'),
  pirixiu: () => poet('poet.tang.', '皮日休'),
  duxunhe: () => poet('poet.tang.', '杜荀鶴'),
  luoyin: () => poet('poet.tang.', '羅隱'),
  gaoshi: () => poet('poet.tang.', '高適'),
  sushishi: () => poet('poet.song.', '蘇軾'),
  sushici: () => lyricist('苏轼'),
  xinqiji: () => lyricist('辛弃疾'),
  liqingzhao: () => lyricist('李清照'),
  liuyong: () => lyricist('柳永'),
  yanjidao: () => lyricist('晏几道'),
  ouyangxiu: () => lyricist('欧阳修'),
  qinguan: () => lyricist('秦观'),
  jiangkui: () => lyricist('姜夔'),
  guanhanqing: () => sanqu('关汉卿'),
  mazhiyuan: () => sanqu('马致远'),
};

const works: Work[] = Object.entries(WORKS).map(([id, build]) => ({ id, chapters: build() }));
for (const work of works) {
  if (work.chapters.length === 0) throw new Error(`${work.id}: nothing left after cleaning`);
  console.log(
    `${work.id}: ${work.chapters.length} chapters, ${work.chapters.reduce((n, c) => n + c.p.join('').length, 0)} characters`,
  );
}
// One work per line keeps the file diffable once decompressed; brotli's output depends only on its input.
const text = `[\n${works.map((work) => JSON.stringify(work)).join(',\n')}\n]\n`;
const bytes = Buffer.from(text, 'utf8');
const here = new URL('.', import.meta.url).pathname;
writeFileSync(
  join(here, WORKS_FILE),
  brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_LGWIN]: 24,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  }),
);
copyFileSync(join(root, 'LICENSE'), join(here, 'LICENSE.chinese-poetry'));
console.log(`${WORKS_FILE}: ${works.length} works, ${text.length} characters before compression`);
