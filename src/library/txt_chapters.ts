/** One chapter of a TXT book: its name and its paragraphs. */
export interface TxtChapter {
  name: string;
  paragraphs: string[];
}

const NUMERAL = '[0-9０-９零〇一二两三四五六七八九十百千万壹贰叁肆伍陆柒捌玖拾佰仟]+';
const SEPARATOR = '(?:$|[\\s:：、.．·—\\-])';

// A heading stands alone on its line and is short; a sentence that happens to start with "第三章" is longer.
const HEADING_MAX_UNITS = 40;

/**
 * What a chapter heading looks like at the start of a line: "第一章 …", "第12章", "第一百二十三回", "第三卷",
 * "卷一", "番外", "序章", "楔子", "后记" and their kin, "Chapter 7".
 */
const HEADING = new RegExp(
  [
    `^第${NUMERAL}[章回节節卷集部篇幕话話](?:${SEPARATOR}|\\S)`,
    `^卷${NUMERAL}${SEPARATOR}`,
    `^(?:序章|序言|序|楔子|引子|前言|后记|後記|尾声|尾聲|终章|終章|完本感言|番外(?:${NUMERAL})?|番外篇)${SEPARATOR}`,
    `^chapter\\s*\\d+`,
  ].join('|'),
  'iu',
);

/** True for a line that opens a chapter. */
export function isHeading(line: string): boolean {
  const trimmed = line.trim();
  return trimmed.length > 0 && trimmed.length <= HEADING_MAX_UNITS && HEADING.test(trimmed);
}

/** Units a section holds when a book has no headings, and the most one paragraph may hold. */
export const SECTION_UNITS = 10_000;

/**
 * A book's text as chapters: cut at each heading line; the text before the first heading, when it has
 * any, is "前言". A book without headings is cut at paragraph ends about every 10,000 units ("第 1 节", …).
 * Lines are paragraphs (blank ones dropped, surrounding spaces and ideographic indents trimmed); a line longer
 * than a section is cut at sentence ends, so that no paragraph freezes the layout.
 */
export function splitChapters(text: string): TxtChapter[] {
  const lines = text.split(/\r\n|\r|\n/);
  const chapters: TxtChapter[] = [];
  let current: TxtChapter | null = null;
  for (const line of lines) {
    const trimmed = line.replace(/^[\s\u3000]+|[\s\u3000]+$/g, '');
    if (trimmed === '') continue;
    if (isHeading(trimmed)) {
      current = { name: trimmed, paragraphs: [] };
      chapters.push(current);
      continue;
    }
    if (!current) {
      current = { name: '前言', paragraphs: [] };
      chapters.push(current);
    }
    for (const piece of cutLong(trimmed)) current.paragraphs.push(piece);
  }
  const headed = chapters.some((chapter) => chapter.name !== '前言');
  return headed ? chapters : sections(chapters.flatMap((chapter) => chapter.paragraphs));
}

function sections(paragraphs: string[]): TxtChapter[] {
  const result: TxtChapter[] = [];
  let current: string[] = [];
  let units = 0;
  for (const paragraph of paragraphs) {
    if (units > 0 && units + paragraph.length > SECTION_UNITS) {
      result.push({ name: `第 ${result.length + 1} 节`, paragraphs: current });
      current = [];
      units = 0;
    }
    current.push(paragraph);
    units += paragraph.length;
  }
  if (current.length > 0) result.push({ name: `第 ${result.length + 1} 节`, paragraphs: current });
  return result;
}

/** A line cut into pieces of at most a section, at the last sentence end of each piece when it has one. */
function cutLong(line: string): string[] {
  if (line.length <= SECTION_UNITS) return [line];
  const pieces: string[] = [];
  let start = 0;
  while (line.length - start > SECTION_UNITS) {
    const window = line.slice(start, start + SECTION_UNITS);
    const end = Math.max(...['。', '！', '？', '.', '!', '?', '”'].map((mark) => window.lastIndexOf(mark)));
    const cut = end > SECTION_UNITS / 2 ? end + 1 : SECTION_UNITS;
    pieces.push(line.slice(start, start + cut));
    start += cut;
  }
  pieces.push(line.slice(start));
  return pieces;
}

/** Book name and author from a file name: "《书名》作者：某某.txt", "书名 作者：某某.txt", "书名.txt". */
export function bookFromFileName(fileName: string): { bookname: string; author: string } {
  const base = fileName.replace(/\.txt$/i, '').trim();
  const match =
    /^《([^》]+)》\s*(?:[（(]?作者[:：]\s*([^）)]+)[）)]?)?/.exec(base) ??
    /^(.+?)\s*[（(]?作者[:：]\s*([^）)]+)[）)]?$/.exec(base);
  const bookname = (match?.[1] ?? base).trim() || '未命名';
  const author = (match?.[2] ?? '').trim() || '佚名';
  return { bookname, author };
}
