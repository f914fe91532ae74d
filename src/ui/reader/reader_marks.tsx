/*
 * Draws the bookmark and book-search parts of the reader: a toggle for the bottom bar, and the
 * tabs, lists and search box that the chapter panel puts together. Bookmarks and search results
 * live in the shared ContentState; components read them through useSelected, and taps go back as
 * calls on state.bookmarks or state.search, started through background with a label. The raw text
 * of the search box is the one piece of state kept here. Which tab is chosen belongs to the
 * parent, which also decides when results replace the chapter rows.
 */
import { memo, useState } from 'react';
import { MdBookmark, MdBookmarkBorder } from 'react-icons/md';
import { background } from '../../background.ts';
import type { Bookmark } from '../../dbs/initdb.ts';
import type { BookSearchHit } from '../../library/book_search.ts';
import { cssColor, MyColors } from '../../res/colors.ts';
import { useSelected } from '../app/use_screen_state.ts';
import { useLongPress } from '../widgets/longpress.ts';
import type { ContentState } from './content_state.ts';
import { readerText } from './reader_text.ts';
import './reader_marks.css';

/**
 * Each string is both the tab's identity and its visible label, so a change here must also reach
 * the array in ChapterPanelTabs and the comparisons in ChapterListPanel.
 */
export type ChapterPanelTab = '目录' | '书签';

/** "书签" in the bottom bar: filled while the page shown holds a bookmark. */
export const BookmarkButton = memo(function BookmarkButton({ state, colour }: { state: ContentState; colour: string }) {
  const marked = useSelected(state, (s) => s.bookmarks.onPage);
  return (
    <button
      type="button"
      className="reader-icon"
      aria-label="书签"
      aria-pressed={marked}
      onClick={() => background(state.bookmarks.toggle(), 'bookmark')}
    >
      {marked ? (
        <MdBookmark size={26} color={cssColor(MyColors.buttonblue)} />
      ) : (
        <MdBookmarkBorder size={26} color={colour} />
      )}
    </button>
  );
});

/** The chapter list panel's two tabs. */
export function ChapterPanelTabs({
  tab,
  onTab,
  colour,
}: {
  tab: ChapterPanelTab;
  /**
   * Called on a tap of the tab already chosen too, so the handler must accept the current value.
   */
  onTab: (tab: ChapterPanelTab) => void;
  colour: string;
}) {
  return (
    <div className="reader-tabs" role="tablist">
      {(['目录', '书签'] as const).map((name) => (
        <button
          type="button"
          role="tab"
          key={name}
          aria-selected={tab === name}
          className="reader-tab"
          style={{ color: tab === name ? cssColor(MyColors.buttonblue) : colour }}
          onClick={() => onTab(name)}
        >
          {name}
        </button>
      ))}
    </div>
  );
}

function BookmarkRow({ state, mark, colour }: { state: ContentState; mark: Bookmark; colour: string }) {
  // The first callback is the tap, the second the long press.
  const press = useLongPress(
    () => background(state.bookmarks.open(mark), 'open bookmark'),
    () => background(state.bookmarks.remove(mark), 'remove bookmark'),
  );
  // The press handlers are spread last, so they would replace a handler of the same name written
  // before them.
  return (
    <button type="button" className="reader-mark-row" style={{ color: colour }} data-offset={mark.offset} {...press}>
      <span className="reader-mark-chapter">{readerText.name(mark.charptername)}</span>
      <span className="reader-mark-text">{mark.text}</span>
    </button>
  );
}

/** The "书签" tab: the book's bookmarks on this source, the newest first; a tap opens one, a long press deletes it. */
export function BookmarkList({ state, colour }: { state: ContentState; colour: string }) {
  // Shown in the order the state holds; nothing is sorted here.
  const list = useSelected(state, (s) => s.bookmarks.list);
  // Rows are keyed by chapter path plus offset, so the list must not hold two bookmarks at the
  // same character of the same chapter.
  return (
    <div className="reader-mark-list" aria-label="书签列表">
      {list.length === 0 ? (
        <div className="reader-mark-empty" style={{ color: colour }}>
          暂无书签
        </div>
      ) : null}
      {list.map((mark) => (
        <BookmarkRow key={`${mark.charpterpath} ${mark.offset}`} state={state} mark={mark} colour={colour} />
      ))}
    </div>
  );
}

/** "搜索本书": the box, and while it holds a query the results in the book's order instead of the chapters. */
export function BookSearchBox({ state, colour }: { state: ContentState; colour: string }) {
  const [text, setText] = useState('');
  // Blank text is passed on as well: ChapterListPanel goes back to the chapter rows once the
  // state's query trims to nothing.
  const search = (query: string) => background(state.search.search(query), 'book search');
  return (
    <form
      className="reader-search"
      role="search"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        search(text);
      }}
    >
      <input
        type="search"
        className="reader-search-input"
        placeholder="搜索本书"
        aria-label="搜索本书"
        value={text}
        style={{ color: colour }}
        onChange={(event) => {
          // Taken up even while composing, because a controlled input has to keep what is typed.
          // Typing "shu" for 书 only changes the text; the search runs from onCompositionEnd, which
          // reads the finished value from the input itself.
          setText(event.target.value);
          // A query being composed in an input method is not the query yet.
          if (!(event.nativeEvent as InputEvent).isComposing) search(event.target.value);
        }}
        onCompositionEnd={(event) => search(event.currentTarget.value)}
      />
    </form>
  );
}

function HitRow({ state, hit, colour }: { state: ContentState; hit: BookSearchHit; colour: string }) {
  // The three pieces join without separators: before "他走进", match "书店" and after "里" read as
  // 他走进书店里 with the middle marked.
  return (
    <button
      type="button"
      className="reader-mark-row"
      style={{ color: colour }}
      onClick={() => background(state.search.open(hit), 'open search hit')}
    >
      <span className="reader-mark-chapter">{readerText.name(hit.charptername)}</span>
      <span className="reader-mark-text">
        {hit.before}
        <mark className="reader-search-match">{hit.match}</mark>
        {hit.after}
      </span>
    </button>
  );
}

/** The results of the query in the box, as they stream in, with the note of the chapters not searched. */
export function BookSearchResults({ state, colour }: { state: ContentState; colour: string }) {
  const { hits, running, searched, unstored, truncated } = useSelected(state, (s) => ({
    hits: s.search.hits,
    running: s.search.running,
    searched: s.search.searched,
    unstored: s.search.unstored,
    truncated: s.search.truncated,
  }));
  // The closing line takes the first case that fits: running, then searched without hits, then
  // truncated, else blank. With 200 hits, not running and truncated, it reads "只显示前 200 处". While
  // a search runs, the hits found so far stay listed above it.
  return (
    <div className="reader-mark-list" aria-label="搜索结果">
      {searched && unstored > 0 ? (
        <div className="reader-search-note" style={{ color: colour }}>
          <span>另有 {unstored} 章尚未缓存</span>
          <button type="button" onClick={() => background(state.search.cacheAndSearch(), 'cache and search')}>
            缓存
          </button>
        </div>
      ) : null}
      {hits.map((hit) => (
        <HitRow key={`${hit.charpterpath} ${hit.offset}`} state={state} hit={hit} colour={colour} />
      ))}
      <div className="reader-mark-empty" style={{ color: colour }}>
        {running
          ? '搜索中…'
          : searched && hits.length === 0
            ? '没有找到'
            : truncated
              ? `只显示前 ${hits.length} 处`
              : ''}
      </div>
    </div>
  );
}
