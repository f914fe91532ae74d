// Scroll reading's column against fixture sites and a real books.db, laid out with the Node platform's fixed
// widths: chapters joined under and above the one read, and the chapter read following the screen's top.
import { describe, expect, it } from 'vitest';
import { backgroundIdle } from '../../background.ts';
import { DbHelper } from '../../dbs/initdb.ts';
import { BOOK, readerBookFixture } from '../../../testing/reader_book.ts';
import type { ContentState } from './content_state.ts';

const book = readerBookFixture();
const WIDTH = 200;
const HEIGHT = 300;

async function scrolling(chapters: number, open: number): Promise<ContentState> {
  await book.store(chapters);
  await new DbHelper().updatecrosspage(-1);
  const state = await book.open(open);
  expect(state.appearance.scrolling).toBe(true);
  state.scroll.reset(WIDTH, HEIGHT);
  return state;
}

const name = (state: ContentState, index: number) => state.scroll.chapters[index].path.split('/').pop();

describe('the column of chapters', () => {
  it('finds every line again from the character it starts with', async () => {
    const state = await scrolling(3, 3);
    const column = state.scroll;
    column.chapters[0].run.finish();
    const { lines } = column.chapters[0].run.layout;
    expect(lines.length).toBeGreaterThan(10);
    // Character 0 opens at the chapter's name, above its first line.
    for (const line of lines.filter((l) => !l.spacer && l.offset > 0)) {
      const y = column.yOf(0, line.offset);
      expect(column.locate(y).offset).toBe(line.offset);
      // A line more than half scrolled away is no longer the first on screen.
      expect(column.locate(y + column.step * 0.4).offset).toBe(line.offset);
      expect(column.locate(y + column.step * 0.6).offset).toBeGreaterThan(line.offset);
    }
    expect(column.locate(0)).toMatchObject({ line: -1, offset: 0 });
  });

  it('lays the next chapter under the last, and reading on into it moves the reading position there', async () => {
    const state = await scrolling(4, 2);
    const column = state.scroll;
    column.chapters[0].run.finish();
    column.near(column.end - HEIGHT, HEIGHT);
    await backgroundIdle();
    // The chapter is short: the one before came above it too.
    expect(column.chapters.map((_, i) => name(state, i))).toEqual(['1.html', '2.html', '3.html']);
    column.readAt(column.top(2) + column.head(column.chapters[2]));
    await backgroundIdle();
    expect([state.chapter.charpterpath, state.chapter.readingOffset, state.chapter.nextpath]).toEqual([
      book.path(3),
      0,
      book.path(4),
    ]);
    const stored = await new DbHelper().getcontentList(BOOK.bookname, BOOK.author, 'site03', book.path(3));
    expect(state.chapter.contentlist).toEqual(stored.filter((paragraph) => paragraph !== ''));
    expect(await new DbHelper().selectcharpternowindex(BOOK.bookname, BOOK.author)).toMatchObject({
      charpternow_index: 3,
    });
  });

  it('puts the chapter before above, shifted by its height, so the same character stays on screen', async () => {
    const state = await scrolling(3, 2);
    const column = state.scroll;
    const before = column.locate(0);
    column.near(0, HEIGHT);
    await backgroundIdle();
    expect(column.chapters.map((_, i) => name(state, i))).toEqual(['1.html', '2.html', '3.html']);
    expect(column.shift).toBe(column.height(column.chapters[0]));
    expect(column.locate(column.shift)).toMatchObject({ index: 1, offset: before.offset, line: before.line });
    // Reading up into it makes it the chapter read.
    column.readAt(column.shift - column.step * 2);
    expect(state.chapter.charpterpath).toBe(book.path(1));
  });

  it('ends at the book’s first and last chapters', async () => {
    const state = await scrolling(1, 1);
    const column = state.scroll;
    column.chapters[0].run.finish();
    column.near(0, column.end + HEIGHT);
    await backgroundIdle();
    expect([column.before, column.after, column.chapters.length]).toEqual(['end', 'end', 1]);
  });

  it('keeps room under a place opened near a chapter’s end until the next chapter comes', async () => {
    // Before, a reload near a chapter's end landed a screen higher: the column was not yet tall enough.
    const state = await scrolling(3, 1);
    const column = state.scroll;
    column.chapters[0].run.finish();
    const last = column.chapters[0].run.layout.lines.at(-2)!;
    state.chapter.readingOffset = last.offset;
    const y = column.reset(WIDTH, HEIGHT);
    expect(column.totalHeight).toBeGreaterThanOrEqual(y + HEIGHT);
  });
});

describe('a long way down', () => {
  it('lets the chapters far above go once the screen stands still, the text staying where it is', async () => {
    const state = await scrolling(8, 1);
    const column = state.scroll;
    // Down chapter by chapter: each screen at the column's end brings the next one.
    while (column.chapters.length < 5) {
      for (const chapter of column.chapters) chapter.run.finish();
      column.near(column.end - HEIGHT, HEIGHT);
      await backgroundIdle();
    }
    const top = column.end - HEIGHT;
    const before = column.locate(top);
    const first = column.chapters[0];
    column.trim();
    expect(column.chapters).not.toContain(first);
    expect(column.shift).toBe(-column.height(first));
    expect(column.locate(top + column.shift)).toMatchObject({ offset: before.offset, line: before.line });
  });
});

describe('automatic scrolling', () => {
  it('steps the lines per minute while scrolling, keeps them for the next reader, and leaves the seconds a page', async () => {
    const state = await scrolling(2, 1);
    const { autoTurn } = state;
    expect([autoTurn.linesPerMinute, autoTurn.seconds]).toEqual([30, 15]);
    autoTurn.step(-1);
    autoTurn.step(-1);
    expect([autoTurn.linesPerMinute, autoTurn.seconds]).toEqual([60, 15]);
    for (let i = 0; i < 20; i++) autoTurn.step(1);
    expect(autoTurn.linesPerMinute).toBe(10);
    await backgroundIdle();
    book.closeAll();
    const next = await book.open(1);
    expect(next.autoTurn.linesPerMinute).toBe(10);
  });
});
