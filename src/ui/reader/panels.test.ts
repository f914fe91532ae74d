/*
 * Checks the panel rules as pure functions from one `Panel` value to the next panel or to a flag,
 * so no screen and no `Panels` object has to be set up.
 */
import { describe, expect, it } from 'vitest';
import { backOf, barsShown, BARS, chaptersShown, READING, toggledBars, toggledChapters, type Panel } from './panels.ts';

const chapters: Panel = { kind: 'chapters' };

describe('the back action follows from the open panel', () => {
  it.each<[string, Panel, Panel | null]>([
    ['nothing open: the reader itself closes', READING, null],
    ['the bars alone: the reader itself closes', BARS, null],
    ['the chapter list closes, the bars stay', chapters, BARS],
    ['the timer sheet closes, the listen panel stays', { kind: 'timer' }, { kind: 'listen' }],
    ['the listen panel closes to the page', { kind: 'listen' }, READING],
    ['the settings panel closes to the page', { kind: 'settings' }, READING],
    ['the caching panel closes to the page', { kind: 'download' }, READING],
    ['the leave prompt over the list gives the list back', { kind: 'leave', under: chapters }, chapters],
    ['the source sheet over the bars gives the bars back', { kind: 'sources', under: BARS }, BARS],
  ])('%s', (_, panel, back) => {
    // Compared by structure, since `backOf` builds a new `{ kind: 'listen' }` for the timer and an
    // identity check would fail on that row.
    expect(backOf(panel)).toEqual(back);
  });

  it('shows the bars and the list under a sheet as they were when it rose', () => {
    const sheet: Panel = { kind: 'leave', under: chapters };
    // Both answers come from recursing into `under`: 'leave' passes the question to 'chapters',
    // which gives true for each.
    expect([barsShown(sheet), chaptersShown(sheet)]).toEqual([true, true]);
    expect([barsShown({ kind: 'settings' }), chaptersShown(BARS)]).toEqual([false, false]);
  });

  it('a centre tap hides the list with the bars; the list button keeps the bars', () => {
    expect([toggledBars(READING), toggledBars(BARS), toggledBars(chapters)]).toEqual([BARS, READING, READING]);
    // From READING the bars are hidden, so the panel comes back unchanged instead of opening the
    // list.
    expect([toggledChapters(BARS), toggledChapters(chapters), toggledChapters(READING)]).toEqual([
      chapters,
      BARS,
      READING,
    ]);
  });
});
