import { MdArrowBack } from 'react-icons/md';
import { useNavigator } from '../app/navigator.tsx';
import { BarButton } from './titlebar.tsx';

/** The black back arrow of a pushed page's title bar; it pops the page unless told otherwise. */
export function BackArrow({ onClick }: { onClick?: () => void }) {
  const navigator = useNavigator();
  return (
    <BarButton label="返回" onClick={onClick ?? (() => navigator.pop())}>
      <MdArrowBack size={24} />
    </BarButton>
  );
}
