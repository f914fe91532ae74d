import { hostMapChoice } from '../../net/hostmap.ts';

/** A value of a detail record or a stored row as the page shows it: absent or NULL is "", never "undefined" or "null". */
export function shownText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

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
export function detailFields(record: Readonly<Record<string, unknown>>): DetailFields {
  return {
    bookimg: shownText(record.img),
    intro_info: shownText(record.intro_info),
    counter: shownText(record.counter),
    lastcharpter: shownText(record.lastcharpter),
    lastdate: shownText(record.lastdate),
    startread: shownText(record.startread),
    bookid: shownText(record.bookid),
    recordname: shownText(record.bookname),
    recordauthor: shownText(record.author),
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
