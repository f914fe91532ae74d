// Every browser test fails when a page broke the service's content policy: the app must run under it.
import { afterEach } from 'vitest';
import { cspViolations } from './harness.ts';

afterEach(() => {
  const seen = cspViolations.splice(0);
  if (seen.length > 0) throw new Error(`the content policy refused:\n${seen.join('\n')}`);
});
