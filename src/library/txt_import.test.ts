import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { bookFromFileName, isHeading, SECTION_UNITS, splitChapters } from './txt_chapters.ts';
import { decodeTxt, detectEncoding, TxtFileError, type TxtEncoding } from './txt_decode.ts';

const TEXT = '第一章 学而\n子曰：学而时习之，不亦说乎？有朋自远方来，不亦乐乎？人不知而不愠，不亦君子乎？\n';

describe('encodings', () => {
  const bom = (head: number[], body: Buffer) => new Uint8Array([...head, ...body]);
  it.each<[string, Uint8Array, TxtEncoding]>([
    ['UTF-8', new Uint8Array(Buffer.from(TEXT, 'utf8')), 'UTF-8'],
    ['UTF-8 with BOM', bom([0xef, 0xbb, 0xbf], Buffer.from(TEXT, 'utf8')), 'UTF-8'],
    ['UTF-16 LE with BOM', bom([0xff, 0xfe], Buffer.from(TEXT, 'utf16le')), 'UTF-16LE'],
    ['UTF-16 BE with BOM', bom([0xfe, 0xff], iconv.encode(TEXT, 'utf16-be')), 'UTF-16BE'],
    ['GBK', new Uint8Array(iconv.encode(TEXT.repeat(5), 'gbk')), 'GB18030'],
    ['Big5', new Uint8Array(iconv.encode(TEXT.replace(/学/g, '學').replace(/说/g, '說').repeat(5), 'big5')), 'Big5'],
  ])('%s is detected and read back', (_name, bytes, encoding) => {
    expect(detectEncoding(bytes)).toBe(encoding);
    const text = decodeTxt(bytes, encoding);
    expect(text.replace(/^\uFEFF/, '')).toContain('不亦');
    expect(text.startsWith('\uFEFF')).toBe(false);
  });

  it.each([
    ['an empty file', new Uint8Array(0), '文件是空的'],
    [
      'a binary file',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
      '这不是文本文件',
    ],
    ['a file of blank lines', new Uint8Array(Buffer.from('\n \n\t\n')), '文件里没有文字'],
  ])('%s is refused with a message', (_name, bytes, message) => {
    expect(() => decodeTxt(bytes, detectEncoding(bytes))).toThrow(new TxtFileError(message));
  });

  it('a file past the size limit is refused before it is read', () => {
    const huge = new Uint8Array(65 * 1024 * 1024);
    expect(() => decodeTxt(huge, 'UTF-8')).toThrow(/文件太大/);
  });
});

describe('chapter headings', () => {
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
    expect(chapters.map((c) => c.paragraphs.length)).toEqual([3, 3, 3, 1]);
  });

  it('one line of 5,000,000 units becomes sections of whole sentences at most 10,000 units long', () => {
    const line = '这是一句话。'.repeat(5_000_000 / 6);
    const chapters = splitChapters(line);
    const paragraphs = chapters.flatMap((c) => c.paragraphs);
    expect(paragraphs.join('')).toBe(line);
    expect(Math.max(...paragraphs.map((p) => p.length))).toBeLessThanOrEqual(SECTION_UNITS);
    expect(paragraphs.every((p) => p.endsWith('。'))).toBe(true);
  });
});

it.each([
  ['《论语》作者：孔子.txt', '论语', '孔子'],
  ['诗经 作者：佚名.TXT', '诗经', '佚名'],
  ['《孟子》.txt', '孟子', '佚名'],
  ['道德经.txt', '道德经', '佚名'],
])('the file name %s gives %s by %s', (file, bookname, author) => {
  expect(bookFromFileName(file)).toEqual({ bookname, author });
});
