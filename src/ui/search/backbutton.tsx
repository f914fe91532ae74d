import { MdArrowBack } from 'react-icons/md';
import { cssColor, MyColors } from '../../res/colors.ts';
import { useNavigator } from '../navigator.tsx';
import { BarButton } from '../widgets/titlebar.tsx';

/** The black back arrow of a pushed page's title bar. */
export function BackArrow() {
  const navigator = useNavigator();
  return (
    <BarButton label="返回" onClick={() => navigator.pop()}>
      <MdArrowBack size={24} color={cssColor(MyColors.black)} />
    </BarButton>
  );
}
