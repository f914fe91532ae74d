/*
 * Checks the store list reader against a fixture version of site08: the fields of an entry, the
 * shortening of introductions, and what happens when the list, the page or a required element is
 * missing. Each test routes its own list number, and the fixtures are cleared between tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node.ts';
import { page, startFixtureSites, type FixtureSites } from '../../testing/fixture_sites.ts';
import { hostMapChoice } from './hostmap.ts';
import { categoriessort } from './sort.ts';

let fixtures: FixtureSites;
/**
 * Looks the host up at the call, inside a test, because the file is loaded before the fixtures
 * start.
 */
const listUrl = (n: number) => `${hostMapChoice('site08', 'host')}/sort1/${n}/`;

beforeAll(async () => {
  await installNodePlatform();
  fixtures = await startFixtureSites();
});
afterAll(() => fixtures.close());
beforeEach(() => fixtures.reset());

/**
 * One list entry; passing an empty string for img or des leaves that element out. The author sits
 * in the first span, ahead of the status.
 */
const entry = ({
  img = '<dt><a href="/b/1/"><img src="/cover/1.jpg"></a></dt>',
  des = '<dd class="book_des">短介绍</dd>',
} = {}) => `
  <dl>${img}<dd><h3><a href="/b/1/">周易</a></h3></dd>
    <dd class="book_other">作者：<span>姬昌</span>状态：<span>完本</span></dd>${des}</dl>`;

describe('categoriessort', () => {
  // A cut introduction ended mid-sentence with no mark that it went on.
  it('reads each entry of #sitebox, links as the page gives them, introductions cut to 27 units and "…"', async () => {
    // Twenty characters plus eight make 28 units, one more than the limit.
    const intro28 = '一二三四五六七八九十'.repeat(2) + '甲乙丙丁戊己庚辛';
    // The emoji takes two UTF-16 units, at indexes 26 and 27, so a plain cut at 27 would keep half
    // of it.
    const emojiAt27 = `${intro28.slice(0, 26)}😀尾`;
    const des = (text: string) => `<dd class="book_des">${text}</dd>`;
    fixtures.sites.site08.route('/sort1/1/', {
      html: page(
        `<div id="sitebox">${entry()}${entry({ img: '', des: des(intro28) })}${entry({ des: des(intro28.slice(0, 27)) })}${entry({ des: des(emojiAt27) })}</div>`,
      ),
    });
    const list = await categoriessort(listUrl(1));
    expect(list[0]).toEqual({
      img: '/cover/1.jpg',
      bookname: '周易',
      bookpath: '/b/1/',
      author: '姬昌',
      intro_info: '短介绍',
      source: 'site08',
    });
    expect(list[1].img).toBe('');
    // 28 units are cut to 27 plus the mark, exactly 27 stay whole without it, and the emoji is
    // dropped entirely, leaving 26 units and the mark.
    expect(list.slice(1).map((entry) => entry.intro_info)).toEqual([
      `${intro28.slice(0, 27)}…`,
      intro28.slice(0, 27),
      `${intro28.slice(0, 26)}…`,
    ]);
  });

  it.each([
    ['a page without #sitebox', page('<div id="main"></div>')],
    ['a page that never came', null],
  ])('%s gives an empty list', async (_, html) => {
    // With null no route is set; the reader then finds no #sitebox, as on the other page, and
    // returns an empty list without an error.
    if (html) fixtures.sites.site08.route('/sort1/2/', { html });
    expect(await categoriessort(listUrl(2))).toEqual([]);
  });

  it('an entry without .book_des fails the whole page', async () => {
    // The first entry is complete, so the rejection shows that it is not returned on its own.
    // Entries count from 0, which makes the second one "entry 1".
    fixtures.sites.site08.route('/sort1/3/', { html: page(`<div id="sitebox">${entry()}${entry({ des: '' })}</div>`) });
    await expect(categoriessort(listUrl(3))).rejects.toThrow(/entry 1 "intro_info": no \.book_des/);
  });
});
