import { MdMoreVert, MdSearch } from 'react-icons/md';
import { asset } from '../widgets/assets.ts';
import type { TabConfiguration } from '../widgets/tabconfig.ts';
import { BarButton, TitleBar } from '../widgets/titlebar.tsx';

/** The bookshelf tab ("书架"). */
export function BookShelfPage(_props: { configuration: TabConfiguration }) {
  return (
    <div className="tab-screen" data-screen="BookShelfPage">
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
              <MdSearch size={24} />
            </BarButton>
            <BarButton label="更多">
              <MdMoreVert size={24} />
            </BarButton>
          </>
        }
      />
      <div className="scroll-page" />
    </div>
  );
}
