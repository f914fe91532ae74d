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
  const trimmed = trimLine(line);
  return trimmed.length > 0 && trimmed.length <= HEADING_MAX_UNITS && HEADING.test(trimmed);
}

/** Units a section holds when a book has no headings, and the most one paragraph may hold. */
export const SECTION_UNITS = 10_000;

const PREFACE = '前言';

/**
 * A book's text as chapters: cut at each heading line; the text before the first heading, when it has
 * any, is "前言". A book without headings is cut at paragraph ends about every 10,000 units ("第 1 节", …).
 * Lines are paragraphs (blank ones dropped, surrounding spaces and ideographic indents trimmed); a line longer
 * than a section is cut at sentence ends, so that no paragraph freezes the layout.
 */
export function splitChapters(text: string): TxtChapter[] {
  const chapters: TxtChapter[] = [];
  const splitter = new ChapterSplitter((chapter) => chapters.push(chapter));
  splitter.push(text);
  splitter.end();
  return chapters;
}

/**
 * `splitChapters` fed piece by piece, as a file is decoded: each chapter goes to `sink` once the next heading
 * ends it, so a book is never held whole as one text. Until a heading proves the book has headings, its
 * chapters wait (a book without any is cut into sections at the end).
 */
export class ChapterSplitter {
  /** The text after the last line break, its start dropped when a long line's pieces were taken from it. */
  private rest = '';
  /** Whether `rest` continues a line whose first pieces are paragraphs already. */
  private continued = false;
  private current: TxtChapter | null = null;
  private headed = false;
  /** Chapters found before the book was known to have headings. */
  private readonly waiting: TxtChapter[] = [];

  constructor(private readonly sink: (chapter: TxtChapter) => void) {}

  push(piece: string): void {
    const text = this.rest + piece;
    let start = 0;
    // The rest holds no line break: it is not looked through again.
    for (let stop = lineBreak(text, this.rest.length); stop >= 0; stop = lineBreak(text, start)) {
      this.line(text, start, stop);
      start = stop + 1;
    }
    this.rest = text.slice(start);
    this.cutRest();
  }

  end(): void {
    this.line(this.rest, 0, this.rest.length);
    this.rest = '';
    if (this.current) this.close(this.current);
    this.current = null;
    if (!this.headed)
      for (const section of sections(this.waiting.splice(0).flatMap((chapter) => chapter.paragraphs)))
        this.sink(section);
  }

  /** The line text[start, stop), sliced once: a text is a few hundred thousand lines. */
  private line(text: string, start: number, stop: number): void {
    const continued = this.continued;
    this.continued = false;
    // A long line's later part keeps its leading spaces: they are inside the line.
    if (!continued) while (start < stop && isBlank(text.charCodeAt(start))) start++;
    while (stop > start && isBlank(text.charCodeAt(stop - 1))) stop--;
    if (start === stop) return;
    const line = text.slice(start, stop);
    if (!continued && line.length <= HEADING_MAX_UNITS && HEADING.test(line)) {
      this.open(line);
      return;
    }
    if (!this.current) this.open(PREFACE);
    for (const piece of cutLong(line)) this.current!.paragraphs.push(piece);
  }

  private open(name: string): void {
    if (this.current) this.close(this.current);
    this.current = { name, paragraphs: [] };
    if (name !== PREFACE && !this.headed) {
      this.headed = true;
      for (const chapter of this.waiting.splice(0)) this.sink(chapter);
    }
  }

  private close(chapter: TxtChapter): void {
    if (this.headed) this.sink(chapter);
    else this.waiting.push(chapter);
  }

  /**
   * Takes the first pieces of a line that is already longer than a section, so that a file of one huge line
   * is not gathered whole. Only pieces the whole line would be cut into: the part before its trailing spaces
   * must already be past a section.
   */
  private cutRest(): void {
    if (trimEnd(this.rest) - (this.continued ? 0 : leadingBlank(this.rest)) <= 2 * SECTION_UNITS) return;
    let line = this.continued ? this.rest : this.rest.slice(leadingBlank(this.rest));
    if (!this.current) this.open(PREFACE);
    while (trimEnd(line) > SECTION_UNITS) {
      const end = pieceEnd(line, 0);
      this.current!.paragraphs.push(line.slice(0, end));
      line = line.slice(end);
    }
    this.rest = line;
    this.continued = true;
  }
}

/** The index of the next "\r" or "\n" from `start`, or -1. Blank lines are dropped, so "\r\n" needs no pairing. */
function lineBreak(text: string, start: number): number {
  for (let i = start; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x0a || code === 0x0d) return i;
  }
  return -1;
}

// What a regular expression's \s matches, by hand: a per-line regular expression was most of the split's time.
function isBlank(code: number): boolean {
  return (
    code === 0x20 ||
    (code >= 0x09 && code <= 0x0d) ||
    code === 0xa0 ||
    code === 0x3000 ||
    code === 0xfeff ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f
  );
}

function leadingBlank(text: string): number {
  let start = 0;
  while (start < text.length && isBlank(text.charCodeAt(start))) start++;
  return start;
}

/** The length of `text` without its trailing spaces. */
function trimEnd(text: string): number {
  let end = text.length;
  while (end > 0 && isBlank(text.charCodeAt(end - 1))) end--;
  return end;
}

function trimLine(line: string): string {
  const start = leadingBlank(line);
  return start === line.length ? '' : line.slice(start, trimEnd(line));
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

const SENTENCE_ENDS = ['。', '！', '？', '.', '!', '?', '”'];

/** Where the piece of a long line that starts at `start` ends: after its last sentence end, if it has one. */
function pieceEnd(line: string, start: number): number {
  const last = start + SECTION_UNITS - 1;
  const end = Math.max(...SENTENCE_ENDS.map((mark) => line.lastIndexOf(mark, last))) - start;
  return start + (end > SECTION_UNITS / 2 ? end + 1 : SECTION_UNITS);
}

/** A line cut into pieces of at most a section, at the last sentence end of each piece when it has one. */
function cutLong(line: string): string[] {
  if (line.length <= SECTION_UNITS) return [line];
  const pieces: string[] = [];
  let start = 0;
  while (line.length - start > SECTION_UNITS) {
    const end = pieceEnd(line, start);
    pieces.push(line.slice(start, end));
    start = end;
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
