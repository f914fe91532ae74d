import { MdMoreVert, MdSearch } from 'react-icons/md';
import { cssColor, MyColors } from '../../res/colors.ts';
import { asset } from '../widgets/assets.ts';
import type { TabConfiguration } from '../widgets/tabconfig.ts';
import { BarButton, TitleBar } from '../widgets/titlebar.tsx';

/** The bookshelf tab ("书架"). */
export function BookShelfPage(_props: { configuration: TabConfiguration }) {
  const black = cssColor(MyColors.black);
  return (
    <div className="tab-screen" data-screen="BookShelfPage" style={{ background: cssColor(MyColors.backgrandwhite) }}>
      <TitleBar
        title="书架"
        actions={
          <>
            <BarButton label="分享">
              <img
                src={asset('images/icon_share.png')}
                alt=""
                style={{ width: 18, height: 48, objectFit: 'contain' }}
              />
            </BarButton>
            <BarButton label="搜索">
              <MdSearch size={24} color={black} />
            </BarButton>
            <BarButton label="更多">
              <MdMoreVert size={24} color={black} />
            </BarButton>
          </>
        }
      />
      <div className="scroll-page" />
    </div>
  );
}
