import { BackArrow } from '../widgets/backarrow.tsx';
import { TitleBar } from '../widgets/titlebar.tsx';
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
  const fields: [string, string][] = [
    ['bookname', props.bookname],
    ['author', props.author],
    ['source', props.source],
    ['charpterpath', props.charpterpath],
  ];
  return (
    <div className="detail-screen" data-screen="ContentPage">
      <TitleBar title={props.bookname} leading={<BackArrow />} />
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
