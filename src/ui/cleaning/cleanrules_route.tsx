import { lazy, Suspense } from 'react';
import type { RulesContext } from './cleanrules_state.ts';

// The rules screen, its checker and its file format load when it is first opened, not with the app.
const CleanRulesPage = lazy(() => import('./cleanrules.tsx').then((module) => ({ default: module.CleanRulesPage })));

/** "净化规则" as a page to push: the screen itself, loaded on first use. */
export function CleanRulesRoute({ context = null }: { context?: RulesContext | null }) {
  return (
    <Suspense fallback={null}>
      <CleanRulesPage context={context} />
    </Suspense>
  );
}
