import type { TabConfiguration } from '../widgets/tabconfig.ts';
import { TitleBar } from '../widgets/titlebar.tsx';

/** The me tab ("我的"): its title bar has no back button. */
export function MePage(_props: { configuration: TabConfiguration }) {
  return (
    <div className="tab-screen" data-screen="MePage">
      <TitleBar title="我的" />
      <div className="scroll-page" />
    </div>
  );
}
