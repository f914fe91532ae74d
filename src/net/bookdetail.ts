/*
 * Turns a book's detail page into a single record. The source key selects a family of layout rules
 * and, through the host map, a charset and host; the fetched page is then read by the family's
 * field table and chapter reader. A failure at any step repeats the whole round once.
 */
import { withSecondAttempt } from './attempts.ts';
import {
  detail_altpage,
  detail_bookinfo,
  detail_booktag,
  detail_dtlist,
  detail_labelled,
  detail_listmain,
  detail_novelinfo,
  detail_readerlist,
  type DetailFamily,
  type DetailRecord,
} from './detail_families.ts';
import { readingPage, readTable, type PageContext } from './extract.ts';
import { gethtml } from './gethtml.ts';
import { hostMapChoice, unregistered_keys } from './hostmap.ts';

export type { ChapterEntry, DetailRecord } from './detail_families.ts';

/**
 * Sources with the same layout share a family. A new source also needs "encoder" and "host" in the
 * host map, because both are used below without a check.
 */
const families: Readonly<Record<string, DetailFamily>> = {
  site01: detail_novelinfo,
  site02: detail_booktag,
  site03: detail_listmain,
  site04: detail_listmain,
  site05: detail_listmain,
  site06: detail_labelled,
  site07: detail_labelled,
  site08: detail_readerlist,
  site09: detail_listmain,
  site10: detail_listmain,
  site11: detail_listmain,
  site12: detail_bookinfo,
  site13: detail_listmain,
  site14: detail_altpage,
  site15: detail_dtlist,
};

function parse(family: DetailFamily, page: Document, source: string, context: PageContext): DetailRecord {
  // The family, source and address passed here let an error say where it arose, as in
  // "detail_listmain (site04)".
  return readingPage(family.name, source, context.url, () => {
    const fields = readTable(family.fields, page, context);
    // Read before lastcharpter and startread, which may both be taken from this list.
    const charpters = family.chapters(page, context);
    const lastcharpter =
      family.lastcharpter === 'last chapter name'
        ? (charpters.at(-1)?.charptername ?? '')
        : family.lastcharpter.read(page, context);
    return {
      img: fields.img,
      bookname: fields.bookname,
      author: fields.author,
      type: fields.type,
      state: fields.state,
      lastdate: fields.lastdate,
      lastcharpter,
      intro_info: fields.intro_info,
      counter: fields.counter,
      bookid: '',
      charpter_pn_all: '',
      startread: family.startread(charpters, context),
      bookpath: context.url,
      source,
      charpters,
    };
  });
}

/** One fetch of a book's detail page: its record with the whole chapter list, or null for a key no family serves. */
export async function bookdetail_net_temp(key: string, url: string): Promise<DetailRecord | null> {
  // Keys in unregistered_keys go on to the host map, so they end in an error instead of a quiet
  // null.
  if (!(key in families) && !unregistered_keys.includes(key)) return null;
  const charset = hostMapChoice(key, 'encoder')!;
  const base = hostMapChoice(key, 'host')!;
  const page = await gethtml(url, charset);
  return parse(families[key], page, key, { base, url });
}

/** A book's detail record, with one complete second attempt when the first fails. */
export function bookdetail_net(key: string, url: string): Promise<DetailRecord | null> {
  return withSecondAttempt(`bookdetail_net ${key} ${url}`, () => bookdetail_net_temp(key, url));
}
