import { MdArrowBack } from 'react-icons/md';
import { cssColor, MyColors } from '../../res/colors.ts';
import { useNavigator } from '../navigator.tsx';
import { BarButton, TitleBar } from '../widgets/titlebar.tsx';
import './detail.css';

export interface ContentPageProps {
  bookname: string;
  author: string;
  source: string;
  /** The chapter to open; "" opens the first chapter. */
  charpterpath: string;
}

/** The reader's route. Until the reader itself is built, it shows what it was opened with. */
export function ContentPage(props: ContentPageProps) {
  const navigator = useNavigator();
  const black = cssColor(MyColors.black);
  const fields: [string, string][] = [
    ['bookname', props.bookname],
    ['author', props.author],
    ['source', props.source],
    ['charpterpath', props.charpterpath],
  ];
  return (
    <div className="detail-screen" data-screen="ContentPage" style={{ background: cssColor(MyColors.backgrandwhite) }}>
      <TitleBar
        title={props.bookname}
        leading={
          <BarButton label="返回" onClick={() => navigator.pop()}>
            <MdArrowBack size={24} color={black} />
          </BarButton>
        }
      />
      <dl className="content-args">
        {fields.map(([name, value]) => (
          <div key={name} className="content-arg">
            <dt>{name}</dt>
            <dd data-arg={name}>{value}</dd>
          </div>
        ))}
      </dl>
    </div>
  );
}
