import { readFileSync } from 'node:fs';
import { brotliDecompressSync } from 'node:zlib';

/** One piece of a work: its title, the volume it belongs to (if the work has volumes), its paragraphs. */
export interface WorkChapter {
  t: string;
  v?: string;
  p: string[];
}

export interface Work {
  id: string;
  chapters: WorkChapter[];
}

export const WORKS_FILE = 'works.json.br';

let loaded: ReadonlyMap<string, Work> | undefined;

/** The committed extract (simplified characters, GBK-encodable), by work id. */
export function works(): ReadonlyMap<string, Work> {
  loaded ??= new Map(
    (
      JSON.parse(brotliDecompressSync(readFileSync(new URL(WORKS_FILE, import.meta.url))).toString('utf8')) as Work[]
    ).map((work) => [work.id, work]),
  );
  return loaded;
}
