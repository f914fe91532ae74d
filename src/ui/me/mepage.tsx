import type { IconType } from 'react-icons';
import {
  MdArrowForwardIos,
  MdCleaningServices,
  MdFilePresent,
  MdFilterAlt,
  MdHistory,
  MdPrivacyTip,
} from 'react-icons/md';
import { useNavigator } from '../app/navigator.tsx';
import { opens } from '../app/page_preload.ts';
import type { RouteKind } from '../app/routes.ts';
import { useScreenState } from '../app/use_screen_state.ts';
import { asset } from '../widgets/assets.ts';
import { ConfirmDialog } from '../widgets/dialog.tsx';
import { useTabShown, type TabConfiguration } from '../widgets/tabconfig.ts';
import { TitleBar } from '../widgets/titlebar.tsx';
import { MeState } from './me_state.ts';
import './me.css';

type MeKind = Extract<RouteKind, 'profile' | 'readingHistory' | 'cleanRules' | 'privacy' | 'agreement'>;

// The title alone reads as if only cached chapters went: the line says what else the cleaning takes.
const CLEANING_TEXT = '将删除书架、阅读历史和已缓存的章节，并退出登录；阅读设置保留。';

/** The me tab ("我的"): its title bar has no back button. */
export function MePage({ configuration }: { configuration: TabConfiguration }) {
  const navigator = useNavigator();
  const state = useScreenState(() => new MeState());
  // Every tap on the tab reads the user again (a login on the profile page shows here then).
  useTabShown(configuration, () => state.reload());
  // Back from a page of this tab, the user row is read again: a login or logout there shows at once.
  const open = (kind: MeKind) => () => void navigator.open({ kind }).then(() => state.reload());
  return (
    <div className="tab-screen" data-screen="MePage">
      <TitleBar title="我的" />
      <div className="scroll-page me-body">
        <button type="button" className="me-user" data-field="user" onClick={open('profile')} {...opens('profile')}>
          <img className="me-avatar" src={asset('images/icon_default_avatar.png')} alt="" />
          <span className="me-user-lines">
            <span className="me-email">{state.isLogin ? state.email : '未注册'}</span>
            <span className="me-mobile">{state.isLogin ? state.mobile : ''}</span>
          </span>
        </button>
        <nav className="me-menu">
          <MenuRow label="浏览历史" Icon={MdHistory} onClick={open('readingHistory')} kind="readingHistory" />
          <MenuRow label="净化规则" Icon={MdFilterAlt} onClick={open('cleanRules')} kind="cleanRules" />
          <MenuRow label="清除缓存" Icon={MdCleaningServices} onClick={() => state.cleaning()} />
          <MenuRow label="隐私政策" Icon={MdPrivacyTip} onClick={open('privacy')} kind="privacy" />
          <MenuRow label="软件许可及服务协议" Icon={MdFilePresent} onClick={open('agreement')} kind="agreement" />
        </nav>
      </div>
      {state.cleaningOpen ? (
        <ConfirmDialog
          name="cleaning"
          title="是否清除缓存信息？"
          text={CLEANING_TEXT}
          cancelLabel="取消"
          confirmLabel="确认"
          onCancel={() => state.closeCleaning(false)}
          onConfirm={() => state.closeCleaning(true)}
        />
      ) : null}
    </div>
  );
}

/** `_buildButton`: an icon, the label filling the width, a forward arrow. */
function MenuRow({
  label,
  Icon,
  onClick,
  kind,
}: {
  label: string;
  Icon: IconType;
  onClick: () => void;
  /** The page it opens, if it opens one. */
  kind?: MeKind;
}) {
  return (
    <button type="button" className="me-item" onClick={onClick} {...(kind ? opens(kind) : {})}>
      <Icon size={22} />
      <span className="me-item-label">{label}</span>
      <MdArrowForwardIos size={16} color="#999" />
    </button>
  );
}
