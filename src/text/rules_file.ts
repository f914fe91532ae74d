import type { CleaningRule, RuleScope } from './cleaning.ts';
import { checkRule, type RuleVerdict } from './rule_check.ts';

const FORMAT = 'mozhou-cleaning-rules';
const SCOPES: readonly RuleScope[] = ['all', 'book', 'source'];

/** The rules as a JSON file: every rule, built-ins with their switch only (their patterns come with the app). */
export function rulesFile(rules: readonly CleaningRule[]): string {
  return JSON.stringify(
    {
      format: FORMAT,
      version: 1,
      rules: rules.map((rule) =>
        rule.builtin
          ? { id: rule.id, builtin: true, enabled: rule.enabled }
          : {
              id: rule.id,
              pattern: rule.pattern,
              isRegex: rule.isRegex,
              replacement: rule.replacement,
              scope: rule.scope,
              scopeKey: rule.scopeKey,
              enabled: rule.enabled,
            },
      ),
    },
    null,
    2,
  );
}

const MAX_RULES = 1000;

/**
 * The rules of a file, each checked as a rule typed in is; the reason for refusing the file otherwise (not
 * JSON, not a rules file, a rule refused, named by its number).
 */
export async function parseRules(
  text: string,
  known: readonly CleaningRule[] = [],
  check: (rule: Pick<CleaningRule, 'pattern' | 'isRegex'>) => Promise<RuleVerdict> = checkRule,
): Promise<CleaningRule[] | string> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return '文件不是 JSON';
  }
  const file = data as { format?: unknown; rules?: unknown };
  if (file?.format !== FORMAT || !Array.isArray(file.rules)) return '文件不是净化规则';
  if (file.rules.length > MAX_RULES) return `规则太多（超过 ${MAX_RULES} 条）`;
  const rules: CleaningRule[] = [];
  for (const [i, entry] of (file.rules as Record<string, unknown>[]).entries()) {
    const at = `第 ${i + 1} 条规则`;
    if (typeof entry !== 'object' || entry === null || typeof entry.id !== 'string') return `${at}格式不对`;
    if (entry.builtin === true) {
      const builtin = known.find((rule) => rule.builtin && rule.id === entry.id);
      if (builtin) rules.push({ ...builtin, enabled: entry.enabled !== false });
      continue;
    }
    const { pattern, isRegex, replacement, scope, scopeKey } = entry;
    if (typeof pattern !== 'string' || typeof replacement !== 'string' || typeof isRegex !== 'boolean')
      return `${at}格式不对`;
    const verdict = await check({ pattern, isRegex });
    if (verdict !== null) return `${at}：${verdict}`;
    rules.push({
      id: entry.id.startsWith('builtin:') ? `user:${entry.id}` : entry.id,
      pattern,
      isRegex,
      replacement,
      scope: SCOPES.find((s) => s === scope) ?? 'all',
      scopeKey: typeof scopeKey === 'string' ? scopeKey : '',
      enabled: entry.enabled !== false,
      builtin: false,
    });
  }
  return rules;
}
