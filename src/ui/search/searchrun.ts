import { searchhome_list } from '../../net/default_host.ts';
import { searchout, type SearchRecord } from '../../net/searchbooks.ts';
import { matchesKeyword } from './keyword.ts';

export interface SearchRunOptions {
  /** The sources asked, all at once; the default list unless told otherwise. */
  sources?: readonly string[];
  search?: (source: string, keyword: string) => Promise<SearchRecord[]>;
  /** False once a newer search has replaced this one: its late rows are dropped. */
  isCurrent: () => boolean;
  /** The kept rows of one source, as it answers. */
  onRows: (rows: SearchRecord[], source: string) => void;
}

/**
 * One search of `keyword` on every source at once (`addtosearchresult` per source). Each source's hits that
 * pass the keyword filter are handed over as that source answers; a source that fails adds nothing and is
 * logged. Completes when every source has finished, whichever way.
 */
export async function searchAllSources(keyword: string, options: SearchRunOptions): Promise<void> {
  const { sources = searchhome_list, search = searchout, isCurrent, onRows } = options;
  await Promise.all(
    sources.map(async (source) => {
      try {
        const records = await search(source, keyword);
        if (!isCurrent()) return;
        const kept = records.filter((record) => matchesKeyword(record, keyword));
        if (kept.length > 0) onRows(kept, source);
      } catch (error) {
        console.log(`addtosearchresult ${source}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }),
  );
}
