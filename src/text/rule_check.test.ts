/*
 * Runs sample patterns through the real checkRule, recheck included, and compares the verdicts:
 * part of the message for a refused one, null for one that may be saved.
 */
import { expect, it } from 'vitest';
import { checkRule } from './rule_check.ts';

it.each([
  ['(a+)+$', /成倍增长/],
  ['(a|a)*b', /成倍增长/],
  ['^(\\w+\\s?)*$', /成倍增长/],
  ['[未闭合', /正则表达式无效/],
  ['a*', /匹配空文本/],
  ['', /不能为空/],
])('the expression %s is refused', async (pattern, message) => {
  // toMatch also fails on null, so an accepted pattern cannot pass.
  expect(await checkRule({ pattern, isRegex: true })).toMatch(message);
});

it.each(['天才一秒记住本站地址.*', '请收藏.*?本站', '^[=＝\\-—]{5,}$', '第(\\d+)章'])(
  'the expression %s may be saved',
  async (pattern) => {
    expect(await checkRule({ pattern, isRegex: true })).toBeNull();
  },
);

it('a text rule is taken as it is, brackets and all', async () => {
  expect(await checkRule({ pattern: '(a+)+', isRegex: false })).toBeNull();
});
