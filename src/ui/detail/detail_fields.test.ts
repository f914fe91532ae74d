/*
 * Checks the text helpers behind the detail page: sparse rows become empty strings, a source key
 * becomes a quoted label, and a base address becomes a link.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../platform/node.ts';
import { detailFields, shareLink, sourceUnavailableText } from './detail_fields.ts';

beforeAll(installNodePlatform);

describe('what the detail page shows of a record', () => {
  it('a stored row missing most columns gives empty fields, never "undefined" or "null"', () => {
    // The row covers the ways a column can be missing: null, an explicit undefined, and keys left
    // out, such as `author`.
    const fields = detailFields({ bookname: '论语', img: null, counter: null, lastdate: undefined });
    expect(Object.values(fields).join('|')).not.toMatch(/undefined|null/);
    expect(fields).toEqual({
      bookimg: '',
      intro_info: '',
      counter: '',
      lastcharpter: '',
      lastdate: '',
      startread: '',
      bookid: '',
      recordname: '论语',
      recordauthor: '',
    });
  });
});

describe('fixed texts', () => {
  it('names the unavailable source in ASCII quotes, with empty quotes for a key outside the registry', () => {
    expect(sourceUnavailableText('site08')).toMatch(/^"[^"]+"暂不可用，请返回点击其他源进入$/);
    // An unregistered key reaches the empty quotes whether the lookup throws or gives no name.
    expect(sourceUnavailableText('site16')).toBe('""暂不可用，请返回点击其他源进入');
  });

  it('the share link is the service address followed by "/"', () => {
    expect(shareLink('http://127.0.0.1:8080')).toBe('http://127.0.0.1:8080/');
  });
});
