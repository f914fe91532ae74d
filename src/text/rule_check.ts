import type { CleaningRule } from './cleaning.ts';

/** Why a rule is refused, in the words the rule screen shows; null when it may be saved. */
export type RuleVerdict = string | null;

// A checker run bounded in time: an expression it cannot judge by then is refused, not trusted.
const CHECK_TIMEOUT_MS = 5000;

/**
 * Checks a rule before it is saved: a pattern is required, an expression must compile and must not match the
 * empty string (it would insert its replacement between every two characters), and an expression that can
 * take exponential time on some text (nested or overlapping repetition such as "(a+)+" or "(a|a)*") is
 * refused. recheck decides the last one: it finds the overlapping alternatives a star-height test misses
 * ("(a|a)*", "^(a|aa)+$"). Polynomial ones are let through: the per-chapter budget catches a slow one.
 */
export async function checkRule(rule: Pick<CleaningRule, 'pattern' | 'isRegex'>): Promise<RuleVerdict> {
  if (rule.pattern === '') return '规则内容不能为空';
  if (!rule.isRegex) return null;
  let expression: RegExp;
  try {
    expression = new RegExp(rule.pattern, 'u');
  } catch (error) {
    return `正则表达式无效：${error instanceof Error ? error.message : String(error)}`;
  }
  // The synchronous check: the asynchronous one starts a worker of its own from a blob, which the app's
  // content policy refuses; the rule screen runs this whole check in a worker instead.
  const { checkSync } = await import('recheck');
  const diagnostics = checkSync(rule.pattern, 'u', { timeout: CHECK_TIMEOUT_MS });
  if (diagnostics.status === 'vulnerable' && diagnostics.complexity.type === 'exponential')
    return '该正则表达式在某些文本上耗时会成倍增长（如 (a+)+），已拒绝';
  if (diagnostics.status === 'unknown') return '无法确认该正则表达式的耗时，已拒绝';
  if (expression.test('')) return '正则表达式会匹配空文本，请改写';
  return null;
}
