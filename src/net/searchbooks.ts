/*
 * Runs a keyword search on one source and returns its hits as records. The key selects both a
 * registry entry (URL, charset, base) and a layout family; the page is fetched by the family's
 * method, split into blocks, and read block by block through the family's table. A failure at any
 * of these steps rejects the attempt, and searchout then repeats the whole sequence once.
 */
import { withSecondAttempt } from './attempts.ts';
import { readingPage, readTable } from './extract.ts';
import { gethtml, postandgethtml } from './gethtml.ts';
import { hostMapChoice, unregistered_keys } from './hostmap.ts';
import {
  html_parse_search_articlelist,
  html_parse_search_cards,
  html_parse_search_postinfo,
  html_parse_search_postresult,
  html_parse_search_sitebox,
  html_parse_search_sonew,
  html_parse_search_table,
  type SearchFamily,
  type SearchRecord,
} from './search_families.ts';

export type { SearchRecord } from './search_families.ts';

/**
 * A key here also needs a registry entry, or the URL lookup throws before the family is used.
 */
const families: Readonly<Record<string, SearchFamily>> = {
  site01: html_parse_search_postresult,
  site02: html_parse_search_postinfo,
  site03: html_parse_search_cards,
  site04: html_parse_search_cards,
  site05: html_parse_search_cards,
  site06: html_parse_search_cards,
  site07: html_parse_search_cards,
  site08: html_parse_search_sitebox,
  site09: html_parse_search_cards,
  site10: html_parse_search_cards,
  site11: html_parse_search_cards,
  site12: html_parse_search_sonew,
  site13: html_parse_search_cards,
  site14: html_parse_search_articlelist,
  site15: html_parse_search_table,
};

function parse(family: SearchFamily, page: Document, source: string, base: string, url: string): SearchRecord[] {
  const context = { base, url };
  // Choosing the blocks happens inside the callback too, so a missing container is reported with
  // the family name and source just like a missing field.
  return readingPage(family.name, source, url, () =>
    family.blocks(page, context).map((block, index) => {
      // The index counts from 0 and goes into the error text; one failing block ends the map, so
      // no partial list is returned.
      const fields = readTable(family.fields, block, context, `block ${index}`);
      return {
        img: fields.img,
        bookname: fields.bookname,
        author: fields.author,
        bookpath: fields.bookpath,
        intro_info: fields.intro_info,
        source,
        update: fields.update,
        type: fields.type,
      };
    }),
  );
}

/** One search of one source: its first result page as search records, in page order, unfiltered. */
export async function searchout_temp(key: string, keyword: string): Promise<SearchRecord[]> {
  // Unregistered keys pass on purpose and throw at the next line, so from there on the family is
  // defined.
  if (!(key in families) && !unregistered_keys.includes(key)) return [];
  const url = hostMapChoice(key, 'searchurl', { keyword })!;
  const charset = hostMapChoice(key, 'encoder')!;
  const base = hostMapChoice(key, 'host')!;
  const family = families[key];
  // The POST sources have no keyword in their URL template, so it is handed over separately.
  const page = family.fetch === 'POST' ? await postandgethtml(url, charset, keyword) : await gethtml(url, charset);
  return parse(family, page, key, base, url);
}

/** Searches one source, with one complete second attempt when the first fails. */
export function searchout(key: string, keyword: string): Promise<SearchRecord[]> {
  // An empty list counts as success and is not tried again.
  return withSecondAttempt(`searchout ${key}`, () => searchout_temp(key, keyword));
}
