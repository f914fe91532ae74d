import { describe, expect, it } from 'vitest';
import { BOOKS } from './catalogue.ts';
import { coverSvg } from './pages/html.ts';
import { SOURCES } from './sources.ts';

/** Each text of the cover with the box it covers, a CJK glyph taken as one em wide and one em high. */
function texts(svg: string) {
  return [...svg.matchAll(/<text x="([\d.]+)" y="([\d.]+)" font-size="([\d.]+)"[^>]*>([^<]*)<\/text>/g)].map(
    ([, x, y, size, content]) => {
      const width = Array.from(content.replace(/&[a-z]+;/g, '&')).length * Number(size);
      return {
        content,
        left: Number(x) - width / 2,
        right: Number(x) + width / 2,
        top: Number(y) - Number(size),
        bottom: Number(y),
      };
    },
  );
}

describe('demo covers', () => {
  // The author line stood at the left, so a list's cover (cropped to fill a box half as wide as high) cut it
  // down to "子及其弟子"; long titles ran out of their column.
  it.each(Object.values(SOURCES).map((site) => [site.key, site] as const))(
    'keep every text of every book inside the middle a list shows, on %s',
    (_key, site) => {
      for (const book of BOOKS) {
        const svg = coverSvg(book, site);
        const panel = /<rect x="([\d.]+)" y="([\d.]+)" width="([\d.]+)" height="([\d.]+)" fill="hsl\([^"]*92%\)"/.exec(
          svg,
        )!;
        const panelBottom = Number(panel[2]) + Number(panel[4]);
        const all = texts(svg);
        for (const text of all) {
          expect([book.title, text.content, text.left >= 20 && text.right <= 100]).toEqual([
            book.title,
            text.content,
            true,
          ]);
          expect(text.top >= 8 && text.bottom <= 152).toBe(true);
        }
        const author = all.reduce((lowest, text) => (text.bottom > lowest.bottom ? text : lowest));
        expect(book.author.startsWith(author.content)).toBe(true);
        expect([book.title, panelBottom <= author.top]).toEqual([book.title, true]);
      }
    },
  );

  // Titles past seven characters lost their end: "从军火商到战争之王" read "从军火商到战争" on every cover.
  it('show every character of every title, in reading order', () => {
    const site = Object.values(SOURCES)[0];
    for (const book of BOOKS) {
      const title = texts(coverSvg(book, site))
        .filter((text) => Array.from(text.content).length === 1)
        // Columns read from the right, each from the top.
        .sort((a, b) => b.left - a.left || a.top - b.top)
        .map((text) => text.content)
        .join('');
      expect(title).toBe(book.title);
    }
  });
});
