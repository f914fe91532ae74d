/*
 * Draws one book's detail screen from a BookInfoPageState and sends taps back to that state's
 * methods. Each render picks one of three screens: the unavailable notice, a spinner with the
 * title bar, or the full page. Name, author and source come from the props; the other facts, the
 * shelf flag, the progress line and the dialog come from the state. Sharing, opening the contents
 * and adding to the shelf go through `background` with a label, so their click handlers do not
 * wait for them.
 */
import { background } from '../../background.ts';
import { useNavigator, useShownAgain } from '../app/navigator.tsx';
import { useScreenState } from '../app/use_screen_state.ts';
import { asset } from '../widgets/assets.ts';
import { BackArrow } from '../widgets/backarrow.tsx';
import { Cover } from '../widgets/cover.tsx';
import { ConfirmDialog } from '../widgets/dialog.tsx';
import { BarButton } from '../widgets/titlebar.tsx';
import { BookInfoPageState, type DetailsPageProps } from './bookinfo_state.ts';
import { downloadProgressText, sourceUnavailableText } from './detail_fields.ts';
import './detail.css';

export type { DetailsPageProps } from './bookinfo_state.ts';

/** One book as one source offers it: cover, facts, introduction, the shelf and read buttons, the contents and batch download. */
export function DetailsPage(props: DetailsPageProps) {
  const navigator = useNavigator();
  // The hook gets a factory, not an instance, so it decides when a state is built. Navigation goes
  // in as two callbacks, which lets the state open pages without holding the navigator itself.
  const state = useScreenState(
    () =>
      new BookInfoPageState(props, {
        // Returns the promise of `open` instead of dropping it, so the state can wait on it.
        reader: (args) => navigator.open({ kind: 'reader', args }),
        contents: (args) => navigator.open({ kind: 'contents', args }),
      }),
  );
  // Must stay above the early returns: React needs the same hooks in the same order on every
  // render, and below them this hook would be skipped while the spinner shows and then appear with
  // the full page.
  useShownAgain(() => state.shownAgain());

  // Tested before `loading`, so a source marked unavailable shows its button even if `loading` is
  // still set.
  if (state.netunuseful) return netunusefulpage(props.source, () => navigator.pop());

  // Shared by the spinner and the full page, so back and share are there while the book loads.
  const titleBar = (
    <header className="detail-bar">
      <BackArrow />
      <BarButton label="分享" onClick={() => background(state.share(), 'share')}>
        <img src={asset('images/icon_share.png')} alt="" className="detail-share-icon" />
      </BarButton>
    </header>
  );
  if (state.loading) {
    return (
      <div className="detail-screen" data-screen="DetailsPage">
        {titleBar}
        <div className="detail-loading">
          <div className="detail-spinner" role="progressbar" aria-label="加载中" />
        </div>
      </div>
    );
  }

  // An empty counter leaves its line blank, without the label. A null `batch` hides the progress
  // line; a running one with done 3, failed 1, asked 20 and count 50 reads "批量下载中 4/20，1 章失败（缓存后续
  // 50 章）", as failed chapters count as handled. The shelf button calls `addToShelf` in both
  // looks, so `_isInShelf` changes only its label and style here. Both dialog buttons end in
  // `closeDownloadDialog`, with true only for the confirmation.
  return (
    <div className="detail-screen" data-screen="DetailsPage">
      <div className="detail-scroll">
        <section className="detail-cover-block">
          <Cover src={state.bookimg} width={140} height={180} />
          <div className="detail-facts">
            <h1 className="detail-name" data-field="bookname">
              {props.bookname}
            </h1>
            <div className="detail-author" data-field="author">
              {props.author}
            </div>
            <div className="detail-gap" />
            <div className="detail-line" data-field="lastcharpter">
              最新：{state.lastcharpter}
            </div>
            <div className="detail-line" data-field="lastdate">
              更新：{state.lastdate}
            </div>
            <div className="detail-counter" data-field="counter">
              {state.counter === '' ? '' : `字数：${state.counter}`}
            </div>
          </div>
        </section>
        <div className="detail-actions">
          <button
            type="button"
            className="detail-action"
            onClick={() => background(state._menupage(props.source), '_menupage')}
          >
            <img src={asset('images/icon_details_chapter.png')} alt="" />
            <span>目录</span>
          </button>
          <button type="button" className="detail-action" onClick={() => state._downloadlist()}>
            <img src={asset('images/icon_details_download.png')} alt="" />
            <span>批量下载</span>
          </button>
        </div>
        <div className="detail-band" />
        <p className="detail-intro" data-field="intro_info">
          {state.intro_info}
        </p>
        <div className="detail-band" />
      </div>
      {titleBar}
      {state.batch ? (
        <div className="detail-progress" role="status" aria-label="批量下载进度">
          {downloadProgressText(state.batch)}
        </div>
      ) : null}
      <div className="detail-bottom">
        {state._isInShelf ? (
          <button
            type="button"
            className="detail-button detail-button-done"
            onClick={() => background(state.addToShelf(), 'addToShelf')}
          >
            已加入书架
          </button>
        ) : (
          <button type="button" className="detail-button" onClick={() => background(state.addToShelf(), 'addToShelf')}>
            加入书架
          </button>
        )}
        <button type="button" className="detail-button" onClick={() => state.read()}>
          {state._charpternow ? '继续阅读' : '开始阅读'}
        </button>
      </div>
      <div className={state.notice ? 'detail-notice shown' : 'detail-notice'} role="note">
        首次进入书籍会下载目录，阅读时会有短暂卡顿
      </div>
      {state.confirming ? (
        <ConfirmDialog
          title="确认下载所有章节？"
          cancelLabel="取消"
          confirmLabel="确认"
          onCancel={() => state.closeDownloadDialog(false)}
          onConfirm={() => state.closeDownloadDialog(true)}
        />
      ) : null}
    </div>
  );
}

/** The screen of a source that could not give the book: one button, which leads back. */
function netunusefulpage(source: string, back: () => void) {
  // Called as a plain function, not rendered as a component, so it must not use hooks: they would
  // count as those of DetailsPage and run on some renders only.
  return (
    <div className="detail-screen detail-unavailable" data-screen="DetailsPage">
      <button type="button" className="detail-unavailable-button" onClick={back}>
        {sourceUnavailableText(source)}
      </button>
    </div>
  );
}
