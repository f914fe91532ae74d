import { TextMap, type TextMapBuilder } from './text_map.ts';

/** Where a rule applies: every book, one book ("bookname\u0000author"), or one source key. */
export type RuleScope = 'all' | 'book' | 'source';

/** A cleaning rule as stored and exported. */
export interface CleaningRule {
  id: string;
  /** A plain text, or a regular expression when `isRegex`; "repeat-tail" of a built-in is its own kind. */
  pattern: string;
  isRegex: boolean;
  replacement: string;
  scope: RuleScope;
  /** The book ("bookname\u0000author") or source key of a narrower scope; "" for all books. */
  scopeKey: string;
  enabled: boolean;
  builtin: boolean;
}

/** The paragraph repeated at a chapter's end: a built-in of its own, since no expression sees two paragraphs. */
export const REPEATED_TAIL = 'repeat-tail';

const builtin = (id: string, pattern: string): CleaningRule => ({
  id,
  pattern,
  isRegex: id !== REPEATED_TAIL,
  replacement: '',
  scope: 'all',
  scopeKey: '',
  enabled: true,
  builtin: true,
});

/**
 * The junk the sources put into their chapter text (the demo sources carry each of these lines): site notes and
 * addresses, "请收藏本站", "最新章节" notices, rows of symbols, and a paragraph repeated at the end.
 */
export const BUILTIN_RULES: readonly CleaningRule[] = [
  builtin('builtin:address', '^.*?(?:天才一秒记住本站地址|一秒记住【[^】]*】|请记住本书首发域名).*$'),
  builtin('builtin:mobile', '^.*?(?:手机用户请浏览|最快更新无错小说阅读，请访问|最新网址[：:]).*$'),
  builtin('builtin:favourite', '[（(]?请收藏本站[^。！!）)]*[。！!）)]?'),
  builtin('builtin:latest', '^.*?最新章节.*?(?:首发|请访问|请到|无弹窗).*$'),
  builtin('builtin:symbols', '^[\\s\\-—=＝~～*＊#＃_＿·•.。…、]{5,}$'),
  builtin(REPEATED_TAIL, '章末重复的段落'),
];

export const BUILTIN_LABELS: Record<string, string> = {
  'builtin:address': '网站地址提示',
  'builtin:mobile': '手机版网址提示',
  'builtin:favourite': '“请收藏本站”',
  'builtin:latest': '“最新章节”广告',
  'builtin:symbols': '成行的符号',
  [REPEATED_TAIL]: '章末重复的段落',
};

/** The book key a book-scoped rule carries. */
export const bookKey = (bookname: string, author: string) => `${bookname}\u0000${author}`;

/** The rules that apply to a chapter of this book on this source, in order. */
export function rulesFor(rules: readonly CleaningRule[], bookname: string, author: string, source: string) {
  const book = bookKey(bookname, author);
  return rules.filter(
    (rule) =>
      rule.enabled &&
      (rule.scope === 'all' ||
        (rule.scope === 'book' && rule.scopeKey === book) ||
        (rule.scope === 'source' && rule.scopeKey === source)),
  );
}

/** A rule that took longer than its budget on a chapter; the reader switches it off and says so. */
export interface SlowRule {
  rule: CleaningRule;
  ms: number;
}

export const RULE_BUDGET_MS = 50;

/**
 * Applies `rules` to the paragraphs, each rule over the whole chapter in turn, with the map of each over the
 * paragraphs' joined text. A rule that takes more than the budget is reported in `slow` (its work is kept:
 * the chapter in front of the reader is already paid for).
 */
export function applyRules(
  paragraphs: readonly string[],
  rules: readonly CleaningRule[],
  now: () => number = () => performance.now(),
): { paragraphs: string[]; maps: TextMap[]; slow: SlowRule[] } {
  let current = [...paragraphs];
  const maps: TextMap[] = [];
  const slow: SlowRule[] = [];
  for (const rule of rules) {
    const start = now();
    const out = TextMap.builder();
    current = rule.id === REPEATED_TAIL ? dropRepeatedTail(current, out) : replaceAll(current, rule, out);
    maps.push(out.build());
    const ms = now() - start;
    if (ms > RULE_BUDGET_MS) slow.push({ rule, ms });
  }
  return { paragraphs: current, maps, slow };
}

function replaceAll(paragraphs: string[], rule: CleaningRule, out: TextMapBuilder): string[] {
  const pattern = rule.isRegex ? new RegExp(rule.pattern, 'gu') : null;
  return paragraphs.map((paragraph) => {
    // Most paragraphs hold no junk: a test costs a tenth of walking the matches.
    if (pattern) pattern.lastIndex = 0;
    if (pattern ? !pattern.test(paragraph) : !paragraph.includes(rule.pattern)) {
      out.keep(paragraph.length);
      return paragraph;
    }
    if (pattern) pattern.lastIndex = 0;
    let result = '';
    let copied = 0;
    const matches = pattern ? paragraph.matchAll(pattern) : literalMatches(paragraph, rule.pattern);
    for (const match of matches) {
      const at = match.index!;
      const length = match[0].length;
      if (length === 0) continue;
      const replacement = pattern ? expand(rule.replacement, match) : rule.replacement;
      out.keep(at - copied);
      out.replace(length, replacement.length);
      result += paragraph.slice(copied, at) + replacement;
      copied = at + length;
    }
    out.keep(paragraph.length - copied);
    return copied === 0 ? paragraph : result + paragraph.slice(copied);
  });
}

function* literalMatches(text: string, needle: string): Generator<RegExpMatchArray> {
  if (needle === '') return;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) {
    const match = [needle] as unknown as RegExpMatchArray;
    match.index = at;
    yield match;
  }
}

/** "$1", "$<name>" and "$$" in a replacement, as `String.prototype.replace` reads them. */
function expand(replacement: string, match: RegExpMatchArray): string {
  if (!replacement.includes('$')) return replacement;
  return replacement.replace(/\$(\$|&|\d{1,2}|<([^>]*)>)/g, (whole, token: string, name?: string) => {
    if (token === '$') return '$';
    if (token === '&') return match[0];
    if (name !== undefined) return match.groups?.[name] ?? '';
    const group = Number(token);
    return group > 0 && group < match.length ? (match[group] ?? '') : whole;
  });
}

const REPEAT_MIN_UNITS = 10;

/**
 * The last paragraph, when it repeats the one before it word for word and is long enough not to be a refrain.
 * Only the one right before: poems repeat whole stanzas further back (诗经's 园有桃 ends on one).
 */
function dropRepeatedTail(paragraphs: string[], out: TextMapBuilder): string[] {
  const last = paragraphs.length - 1;
  const tail = paragraphs[last]?.trim() ?? '';
  const repeated = tail.length >= REPEAT_MIN_UNITS && last > 0 && paragraphs[last - 1].trim() === tail;
  paragraphs.forEach((paragraph, i) =>
    repeated && i === last ? out.replace(paragraph.length, 0) : out.keep(paragraph.length),
  );
  return repeated ? [...paragraphs.slice(0, last), ''] : paragraphs;
}
