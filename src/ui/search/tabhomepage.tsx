import { cssColor, MyColors } from '../../res/colors.ts';
import { asset } from '../widgets/assets.ts';
import type { TabConfiguration } from '../widgets/tabconfig.ts';

/** The store tab ("书城"): a page without a title bar that opens with the header image. */
export function TabHomePage(_props: { configuration: TabConfiguration }) {
  return (
    <div className="tab-screen scroll-page" data-screen="TabHomePage" style={{ background: cssColor(MyColors.backgrandwhite) }}>
      <img className="home-head" src={asset('images/homehead.png')} alt="墨舟阅读" />
    </div>
  );
}
