/** One piece of a chapter handed to the speech engine at a time. */
export interface Piece {
  text: string;
  /** First character, counted in the chapter's paragraphs as page offsets are; the title piece has length 0. */
  offset: number;
  length: number;
}

/** Browser engines cut off or stall on long utterances; a piece stays under this many UTF-16 units. */
export const PIECE_MAX = 120;
const SENTENCE_END = /[。！？!?；;…]+[”’」』）)"']*/g;

/** A paragraph in sentences, long ones cut at a comma, or hard at `PIECE_MAX`. */
function sentences(paragraph: string): string[] {
  const out: string[] = [];
  let start = 0;
  for (const match of paragraph.matchAll(SENTENCE_END)) {
    const end = match.index + match[0].length;
    out.push(paragraph.slice(start, end));
    start = end;
  }
  if (start < paragraph.length) out.push(paragraph.slice(start));
  return out.flatMap((sentence) => {
    const parts: string[] = [];
    let rest = sentence;
    while (rest.length > PIECE_MAX) {
      const comma = Math.max(rest.lastIndexOf('，', PIECE_MAX - 1), rest.lastIndexOf(',', PIECE_MAX - 1));
      const cut = comma > PIECE_MAX / 3 ? comma + 1 : PIECE_MAX;
      parts.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    if (rest !== '') parts.push(rest);
    return parts;
  });
}

/**
 * The chapter as pieces to read, from the sentence that holds character `from`; read from its start
 * (`from` 0) a chapter name given comes first, as "name。". Pieces never cross a paragraph's end.
 */
export function speechPieces(title: string, paragraphs: readonly string[], from = 0): Piece[] {
  const pieces: Piece[] = [];
  if (from <= 0 && title !== '') pieces.push({ text: `${title}。`, offset: 0, length: 0 });
  let offset = 0;
  for (const paragraph of paragraphs) {
    if (offset + paragraph.length <= from) {
      offset += paragraph.length;
      continue;
    }
    for (const sentence of sentences(paragraph)) {
      // Leading spaces are the page's indent: neither read nor marked.
      const lead = sentence.length - sentence.trimStart().length;
      if (offset + sentence.length > from && sentence.trim() !== '')
        pieces.push({ text: sentence.slice(lead), offset: offset + lead, length: sentence.length - lead });
      offset += sentence.length;
    }
  }
  return pieces;
}
