// Chapters of a given length for the layout's browser tests and benchmarks: real punctuated prose from the
// demo sources' texts, paragraphs in order, cycled when the book is shorter than asked.
import { BOOKS, chaptersOf } from '../sites/catalogue.ts';

export function proseParagraphs(units: number): string[] {
  const book = BOOKS.find((b) => b.slug === 'guwenguanzhi');
  if (!book) throw new Error('the demo texts have no 古文观止');
  const source = chaptersOf(book).flatMap((chapter) => chapter.paragraphs);
  const paragraphs: string[] = [];
  let length = 0;
  for (let i = 0; length < units; i++) {
    const paragraph = source[i % source.length].slice(0, units - length);
    paragraphs.push(paragraph);
    length += paragraph.length;
  }
  return paragraphs;
}

/** Text of every kind a chapter of a web novel mixes in. */
export const MIXED =
  '第12章 雪夜：他说：“Hello, world！”她笑了……（2024年）「好」《书》—— iPhone 15 Pro 售价 7999 元，约 $1,099.99。' +
  '😀👍🏽👨‍👩‍👧🇨🇳❤️ café naïve 𠀀𪚥 ①②③ ＡＢＣ１２３ ，。、！？；：';
