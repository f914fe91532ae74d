/*
 * Draws the reader's controls for caching chapters ahead: a panel to choose how many, and a status
 * line that follows the run. Both read slices of the shared ContentState through useSelected, and
 * the panel's clicks go back to its caching part, which starts the run. The progress that comes
 * back is turned into one line of text by a plain function, so the wording can be tested without
 * rendering.
 */
import { memo, useEffect, useState } from 'react';
import { background } from '../../background.ts';
import { FAILURES_IN_A_ROW, type DownloadProgress } from '../../services/chapter_download.ts';
import { useSelected } from '../app/use_screen_state.ts';
import type { ContentState } from './content_state.ts';

/**
 * The counts are upper limits, not promises: with 60 chapters left, choosing 1000 makes a run that
 * asks for 60.
 */
const OPTIONS = [
  ['后五十章', 50],
  ['后两百章', 200],
  ['全本缓存', 1000],
] as const;
/** How long the summary of a finished run stays on screen. */
const SUMMARY_MS = 4000;

/** The caching line: done of asked and failures while a run goes on, then a short summary. */
export function cacheProgressText({ state, asked, done, failed }: DownloadProgress): string {
  const failures = failed > 0 ? `，失败 ${failed} 章` : '';
  switch (state) {
    case 'planning':
      return '缓存准备中';
    case 'running':
      // Failed chapters count as dealt with here, so the number keeps moving: 3 done and 1 failed
      // of 13 shows 4/13. The closing summaries count only the chapters done.
      return `缓存中 ${done + failed}/${asked}${failures}`;
    case 'finished':
      return asked === 0 ? '已是最新章节，无需缓存' : `缓存完成 ${done}/${asked}${failures}`;
    case 'stopped':
      return `连续 ${FAILURES_IN_A_ROW} 章获取失败，缓存已停止 ${done}/${asked}${failures}`;
    case 'failed':
      return '缓存失败，未能读取章节列表';
  }
}

/** The caching panel: from the chapter shown, how many of the following chapters, and "加入缓存". */
export const CachePanel = memo(function CachePanel({ state }: { state: ContentState }) {
  // The hook runs before the early return below, since React needs the same hooks on every render.
  // While the panel is closed the selector skips the search through the chapter list.
  const { open, name, cachecount } = useSelected(state, (s) => {
    if (!s.panels.is('download')) return { open: false, name: '', cachecount: 0 };
    const { charpterpath, charptertitle } = s.chapter;
    const current = s.menu.charpterlist.find((row) => row.charpterpath === charpterpath);
    // The list's name wins; the chapter's own title stands in when its path is not in the list.
    return { open: true, name: current?.charptername ?? charptertitle, cachecount: s.caching.cachecount };
  });
  if (!open) return null;
  const caching = state.caching;
  return (
    <>
      <div className="reader-barrier" onClick={() => caching.closeDownloadPanel()} />
      <section className="reader-panel reader-cache" role="dialog" aria-label="缓存后续章节">
        <b className="reader-cache-title">{'    缓存后续章节'}</b>
        <span className="reader-cache-start">
          {'    起始章节：'}
          {name}
        </span>
        <div className="reader-cache-options">
          {OPTIONS.map(([label, count]) => (
            <button
              type="button"
              key={count}
              aria-pressed={cachecount === count}
              style={{ color: cachecount === count ? '#2196f3' : '#000000' }}
              onClick={() => caching.setCachecount(count)}
            >
              {label}
            </button>
          ))}
        </div>
        <button
          type="button"
          className="reader-cache-start-button"
          onClick={() => background(caching._updatecontent_n(), '_updatecontent_n')}
        >
          加入缓存
        </button>
      </section>
    </>
  );
});

/** The run's line over the page while it goes on, and its summary for a few seconds after it ends. */
export const CacheProgress = memo(function CacheProgress({ state }: { state: ContentState }) {
  const progress = useSelected(state, (s) => s.caching.cacheProgress);
  // No progress at all does not count as ended; finished, stopped and failed do.
  const ended = progress !== null && progress.state !== 'planning' && progress.state !== 'running';
  const [hidden, setHidden] = useState(false);
  useEffect(() => {
    // Shows the line again when progress changes, otherwise a run started after a summary had
    // timed out would stay invisible.
    setHidden(false);
    if (!ended) return;
    const timer = setTimeout(() => setHidden(true), SUMMARY_MS);
    // Drops the pending timer when progress changes or the component unmounts, so the timer of an
    // old summary cannot hide a new run.
    return () => clearTimeout(timer);
  }, [ended, progress]);
  if (!progress || hidden) return null;
  return (
    <div className="reader-cache-progress" role="status" aria-label="缓存进度">
      {cacheProgressText(progress)}
    </div>
  );
});
