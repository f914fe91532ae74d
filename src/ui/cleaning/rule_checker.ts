import type { CleaningRule } from '../../text/cleaning.ts';
import type { RuleVerdict } from '../../text/rule_check.ts';

// Past this the checker is stopped and the rule refused: an expression it cannot judge is not trusted.
const CHECK_LIMIT_MS = 15_000;

/** `checkRule` in a worker of its own, ended after the answer or the time limit. */
export function checkInWorker(rule: Pick<CleaningRule, 'pattern' | 'isRegex'>): Promise<RuleVerdict> {
  return new Promise((resolve) => {
    const worker = new Worker(new URL('../../text/rule_check_worker.ts', import.meta.url), {
      type: 'module',
      name: 'rule-check',
    });
    const done = (verdict: RuleVerdict) => {
      clearTimeout(timer);
      worker.terminate();
      resolve(verdict);
    };
    const timer = setTimeout(() => done('无法确认该正则表达式的耗时，已拒绝'), CHECK_LIMIT_MS);
    worker.onmessage = (event: MessageEvent<RuleVerdict>) => done(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      done(`无法检查该规则：${event.message}`);
    };
    worker.postMessage({ pattern: rule.pattern, isRegex: rule.isRegex });
  });
}
