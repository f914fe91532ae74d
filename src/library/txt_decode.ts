import chardet from 'chardet';
import type { TxtEncoding } from './txt_encodings.ts';

export type { TxtEncoding } from './txt_encodings.ts';

/** A file that cannot become a book, with the reason the reader is shown. */
export class TxtFileError extends Error {
  override name = 'TxtFileError';
}

// Enough characters for the statistics to tell GB18030 from Big5; chardet reads a 64 KB sample in 70 ms, 16 KB in 17.
export const SAMPLE_BYTES = 16 * 1024;

/** The `TextDecoder` label of each encoding. */
export const LABELS: Record<TxtEncoding, string> = {
  'UTF-8': 'utf-8',
  'UTF-16LE': 'utf-16le',
  'UTF-16BE': 'utf-16be',
  GB18030: 'gb18030',
  Big5: 'big5',
};

/** The encoding a byte order mark at the start names, if it has one. */
export function byteOrderMark(bytes: Uint8Array): TxtEncoding | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'UTF-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'UTF-16LE';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'UTF-16BE';
  return null;
}

/**
 * The encoding of a file from its first bytes: its byte order mark, else UTF-8 when they are valid UTF-8 (a
 * character cut at the sample's end allowed), else `legacyEncoding`. The whole file decides UTF-8 in the end:
 * the reader decodes it strictly and falls back to `legacyEncoding` when a later byte is not UTF-8.
 */
export function detectEncoding(sample: Uint8Array): TxtEncoding {
  return byteOrderMark(sample) ?? (isUtf8(sample) ? 'UTF-8' : legacyEncoding(sample));
}

/** What chardet's statistics find likelier of GB18030 (GBK's superset) and Big5; GB18030 when it cannot tell. */
export function legacyEncoding(sample: Uint8Array): 'GB18030' | 'Big5' {
  const scores = chardet.analyse(sample);
  const score = (name: string) => scores.find((match) => match.name === name)?.confidence ?? 0;
  return score('Big5') > score('GB18030') ? 'Big5' : 'GB18030';
}

function isUtf8(sample: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(sample, { stream: true });
    return true;
  } catch {
    return false;
  }
}

/** NUL bytes or many control characters: an image, an archive, a program. */
export function looksBinary(sample: Uint8Array): boolean {
  let control = 0;
  for (const byte of sample) {
    if (byte === 0) return true;
    if (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d && byte !== 0x0c) control++;
  }
  return control > sample.length / 100;
}
