/*
 * Checks the TXT import from raw bytes to named chapters, mostly without mocks or files on disk.
 * The encoding tests build bytes in a known encoding, pass them through readTxtBook as a Blob, and
 * decode the stored texts back to paragraphs. The heading tests call the splitter directly on
 * strings, using splitChapters as the reference for text fed in pieces. The last cases cover the
 * names taken from file names.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { fromStoredText } from '../dbs/chapter_text.ts';
import { readTxtBook } from './txt_book.ts';
import {
  bookFromFileName,
  ChapterSplitter,
  isHeading,
  SECTION_UNITS,
  splitChapters,
  type TxtChapter,
} from './txt_chapters.ts';
import { SAMPLE_BYTES, TxtFileError, type TxtEncoding } from './txt_decode.ts';

const TEXT = '第一章 学而\n子曰：学而时习之，不亦说乎？有朋自远方来，不亦乐乎？人不知而不愠，不亦君子乎？\n';

const read = (bytes: Uint8Array<ArrayBuffer>, encoding?: TxtEncoding) => readTxtBook(new Blob([bytes]), encoding);
/**
 * The stored texts are UTF-8 whatever encoding the file had, so one plain decoder serves all the
 * rows.
 */
const paragraphsOf = (text: Uint8Array) => fromStoredText(new TextDecoder().decode(text));

describe('encodings', () => {
  const bom = (head: number[], body: Buffer) => new Uint8Array([...head, ...body]);
  // The GBK and Big5 rows have no mark and are told apart by statistics, so they repeat the text
  // to give more to weigh. Big5 has no code for simplified characters such as 习, which is why the
  // paragraph pattern below pins only 子曰 and 不亦.
  it.each<[string, Uint8Array<ArrayBuffer>, TxtEncoding]>([
    ['UTF-8', new Uint8Array(Buffer.from(TEXT, 'utf8')), 'UTF-8'],
    ['UTF-8 with BOM', bom([0xef, 0xbb, 0xbf], Buffer.from(TEXT, 'utf8')), 'UTF-8'],
    ['UTF-16 LE with BOM', bom([0xff, 0xfe], Buffer.from(TEXT, 'utf16le')), 'UTF-16LE'],
    ['UTF-16 BE with BOM', bom([0xfe, 0xff], iconv.encode(TEXT, 'utf16-be')), 'UTF-16BE'],
    ['GBK', new Uint8Array(iconv.encode(TEXT.repeat(5), 'gbk')), 'GB18030'],
    ['Big5', new Uint8Array(iconv.encode(TEXT.replace(/学/g, '學').replace(/说/g, '說').repeat(5), 'big5')), 'Big5'],
  ])('%s is detected and read back', async (_name, bytes, encoding) => {
    const book = await read(bytes);
    expect(book).toMatchObject({ encoding, detected: encoding });
    expect(book.names[0]).toMatch(/^第一章 /);
    expect(paragraphsOf(book.texts[0])[0]).toMatch(/^子曰：.*不亦/);
    expect(book.preview.startsWith('\uFEFF')).toBe(false);
  });

  it('a file whose start is plain ASCII but whose later bytes are GBK is read as GB18030', async () => {
    // 8 bytes times 4,096 is 32,768, twice the sample, so detection sees only ASCII and says
    // UTF-8. The strict decoder then fails on the GBK bytes, and the file is read again from its
    // start.
    const bytes = new Uint8Array([...Buffer.from('Preface\n'.repeat(SAMPLE_BYTES / 4)), ...iconv.encode(TEXT, 'gbk')]);
    const book = await read(bytes);
    expect(book.encoding).toBe('GB18030');
    expect(book.names).toEqual(['前言', '第一章 学而']);
  });

  it('an encoding chosen by the reader is used even when another is detected', async () => {
    // A chosen encoding turns strict decoding off: wrong bytes become U+FFFD instead of starting
    // the fallback, and the detected encoding is still reported.
    const book = await read(new Uint8Array(iconv.encode(TEXT.repeat(5), 'gbk')), 'UTF-8');
    expect(book).toMatchObject({ encoding: 'UTF-8', detected: 'GB18030' });
    expect(book.preview).toContain('\uFFFD');
  });

  it.each([
    ['an empty file', new Uint8Array(0), '文件是空的'],
    [
      'a binary file',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
      '这不是文本文件',
    ],
    ['a file of blank lines', new Uint8Array(Buffer.from('\n \n\t\n')), '文件里没有文字'],
  ])('%s is refused with a message', async (_name, bytes, message) => {
    await expect(read(bytes)).rejects.toThrow(new TxtFileError(message));
  });

  it('a file past the size limit is refused before it is read', async () => {
    // All zeros would also be refused as binary, so the message matched below proves that the size
    // is checked first.
    const huge = new Uint8Array(65 * 1024 * 1024);
    await expect(read(huge, 'UTF-8')).rejects.toThrow(/文件太大/);
  });

  it('each chapter’s text is stored UTF-8 in the stored form, packed into a few shared buffers', async () => {
    // Each chapter holds a little over 1,000 units, about 3 KB in UTF-8, so 400 of them take
    // roughly 1.2 MB and need more than one 1 MiB block.
    const text = Array.from({ length: 400 }, (_, i) => `第${i + 1}章 名\n${'一段文字，'.repeat(200)}\n[注]第二段`).join(
      '\n',
    );
    const book = await read(new Uint8Array(iconv.encode(text, 'gbk')));
    expect(book.names).toHaveLength(400);
    expect(book.names[399]).toBe('第400章 名');
    expect(paragraphsOf(book.texts[399])).toEqual(['一段文字，'.repeat(200), ' 注第二段']);
    expect(new Set(book.texts.map((bytes) => bytes.buffer)).size).toBeLessThan(5);
  });
});

describe('chapter headings', () => {
  // The long sentence fits the heading pattern but has 41 units, one over the limit. 卷起 fails for
  // want of a numeral, and 序幕 because 序 needs a separator or the line's end after it.
  it.each([
    ['第一章 风起', true],
    ['第12章', true],
    ['第一百二十三回 大闹天宫', true],
    ['第三卷 长安', true],
    ['  第１２章：归来', true],
    ['卷一 初入江湖', true],
    ['番外', true],
    ['番外二 雪夜', true],
    ['序章', true],
    ['楔子', true],
    ['后记', true],
    ['Chapter 7 The Road', true],
    ['第一章说的是他如何离开家乡，又如何在长安城里遇见了那个改变他一生的人，这一段很长。', false],
    ['他翻到第一章', false],
    ['卷起袖子干活', false],
    ['序幕拉开了', false],
  ])('%s → %s', (line, heading) => {
    expect(isHeading(line)).toBe(heading);
  });

  it('cuts at headings, keeps text before the first one as 前言, and trims indents', () => {
    const chapters = splitChapters('书前的话\r\n第一章 甲\r\n\u3000\u3000甲文\r\n\r\n第二章 乙\n乙文一\n乙文二');
    expect(chapters).toEqual([
      { name: '前言', paragraphs: ['书前的话'] },
      { name: '第一章 甲', paragraphs: ['甲文'] },
      { name: '第二章 乙', paragraphs: ['乙文一', '乙文二'] },
    ]);
  });

  it('a book without headings is cut at paragraph ends about every 10,000 units', () => {
    const paragraph = '字'.repeat(3000);
    const chapters = splitChapters(Array(10).fill(paragraph).join('\n'));
    expect(chapters.map((c) => c.name)).toEqual(['第 1 节', '第 2 节', '第 3 节', '第 4 节']);
    // Three paragraphs make 9,000 units and a fourth would make 12,000, past the limit, so each
    // section closes at three and the tenth paragraph is left alone.
    expect(chapters.map((c) => c.paragraphs.length)).toEqual([3, 3, 3, 1]);
  });

  it('text fed in pieces of any size is split as the whole text is', () => {
    // Each line strains a different rule: a "\r\n" pair, spaces after sentence ends where a cut
    // may fall, a line with no sentence end, and 15,000 units followed by 8,000 blanks, which
    // exceed two sections only if the trailing blanks are wrongly counted.
    const text = [
      '书前的话\r',
      '\n第1章 甲\r\n\u3000\u3000甲文\n',
      `${'长句，一直说下去。 '.repeat(4000)}  \n`,
      `  ${'没有句号的长行'.repeat(5000)}\u3000\r\n`,
      `${'字'.repeat(15_000)}${' '.repeat(8000)}\n`,
      '第二章\n乙\n',
    ].join('');
    // A fixed seed gives the same piece sizes on every run, each from 1 to max, so a failure can
    // be repeated.
    let seed = 1;
    const size = (max: number) => ((seed = (seed * 16807) % 2147483647) % max) + 1;
    for (const max of [2, 13, 4096, 70_000]) {
      const pieces: TxtChapter[] = [];
      const splitter = new ChapterSplitter((chapter) => pieces.push(chapter));
      for (let start = 0; start < text.length;) {
        const end = start + size(max);
        splitter.push(text.slice(start, end));
        start = end;
      }
      splitter.end();
      expect(pieces, `pieces of up to ${max}`).toEqual(splitChapters(text));
    }
    expect(splitChapters(text).map((c) => c.name)).toEqual(['前言', '第1章 甲', '第二章']);
  });

  it('one line of 5,000,000 units becomes sections of whole sentences at most 10,000 units long', () => {
    // repeat drops the fraction, giving 833,333 sentences of 6 units. A piece ends after its last
    // full sentence, at 9,996 units, and the joined pieces must equal the line, so nothing is lost
    // at a cut.
    const line = '这是一句话。'.repeat(5_000_000 / 6);
    const chapters = splitChapters(line);
    const paragraphs = chapters.flatMap((c) => c.paragraphs);
    expect(paragraphs.join('')).toBe(line);
    expect(Math.max(...paragraphs.map((p) => p.length))).toBeLessThanOrEqual(SECTION_UNITS);
    expect(paragraphs.every((p) => p.endsWith('。'))).toBe(true);
  });
});

// 诗经 takes 佚名 from the file name itself, while the last two rows get it as the default for a
// missing author.
it.each([
  ['《论语》作者：孔子.txt', '论语', '孔子'],
  ['诗经 作者：佚名.TXT', '诗经', '佚名'],
  ['《孟子》.txt', '孟子', '佚名'],
  ['道德经.txt', '道德经', '佚名'],
])('the file name %s gives %s by %s', (file, bookname, author) => {
  expect(bookFromFileName(file)).toEqual({ bookname, author });
});
