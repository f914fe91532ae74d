/// <reference lib="webworker" />
// A rule checked off the page: the ReDoS check of a long expression takes seconds.
import type { CleaningRule } from './cleaning.ts';
import { checkRule } from './rule_check.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<Pick<CleaningRule, 'pattern' | 'isRegex'>>) => {
  checkRule(event.data).then(
    (verdict) => scope.postMessage(verdict),
    (error: unknown) => scope.postMessage(`无法检查该规则：${String(error)}`),
  );
};
