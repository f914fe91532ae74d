import { hostMapChoice } from '../../net/hostmap.ts';
import { FAILURES_IN_A_ROW, type DownloadProgress } from '../../services/chapter_download.ts';

/** The columns the page shows, from a detail record or a stored `bookshelf` row; absent or NULL is shown as "". */
export type ShownRecord = Partial<
  Record<
    'img' | 'intro_info' | 'counter' | 'lastcharpter' | 'lastdate' | 'startread' | 'bookid' | 'bookname' | 'author',
    string | null
  >
>;

/** The fields the detail page shows, and the record's own name and author its background steps key on. */
export interface DetailFields {
  bookimg: string;
  intro_info: string;
  counter: string;
  lastcharpter: string;
  lastdate: string;
  startread: string;
  bookid: string;
  recordname: string;
  recordauthor: string;
}

/** The shown fields of a detail record or a stored `bookshelf` row (`img` is shown as `bookimg`). */
export function detailFields(record: ShownRecord): DetailFields {
  return {
    bookimg: record.img ?? '',
    intro_info: record.intro_info ?? '',
    counter: record.counter ?? '',
    lastcharpter: record.lastcharpter ?? '',
    lastdate: record.lastdate ?? '',
    startread: record.startread ?? '',
    bookid: record.bookid ?? '',
    recordname: record.bookname ?? '',
    recordauthor: record.author ?? '',
  };
}

/**
 * The label of the source-unavailable screen: the source's display name in ASCII double quotes. A key the
 * registry does not hold (the scrapers' unregistered keys) has no name, and shows empty quotes.
 */
export function sourceUnavailableText(source: string): string {
  let name = '';
  try {
    name = hostMapChoice(source, 'name') ?? '';
  } catch {
    // Not a registered source: nothing to name.
  }
  return `"${name}"暂不可用，请返回点击其他源进入`;
}

/** The share link of the app: the service's base URL followed by "/". */
export function shareLink(serviceBaseUrl: string): string {
  return `${serviceBaseUrl}/`;
}

/** The progress line of a run, as the detail page shows it. */
export function downloadProgressText({ state, count, asked, done, failed }: DownloadProgress): string {
  const failures = failed > 0 ? `，${failed} 章失败` : '';
  const cap = `（缓存后续 ${count} 章）`;
  switch (state) {
    case 'planning':
      return `批量下载准备中${cap}`;
    case 'running':
      return `批量下载中 ${done + failed}/${asked}${failures}${cap}`;
    case 'finished':
      return asked === 0 ? '已是最新章节，无需下载' : `批量下载完成 ${done}/${asked}${failures}`;
    case 'stopped':
      return `连续 ${FAILURES_IN_A_ROW} 章下载失败，批量下载已停止 ${done}/${asked}`;
    case 'failed':
      return '批量下载失败，未能读取章节列表';
  }
}
