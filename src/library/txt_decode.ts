import chardet from 'chardet';
import { MAX_TXT_BYTES, TOO_LARGE, type TxtEncoding } from './txt_encodings.ts';

export type { TxtEncoding } from './txt_encodings.ts';

/** A file that cannot become a book, with the reason the reader is shown. */
export class TxtFileError extends Error {
  override name = 'TxtFileError';
}

const SAMPLE_BYTES = 64 * 1024;

const LABELS: Record<TxtEncoding, string> = {
  'UTF-8': 'utf-8',
  'UTF-16LE': 'utf-16le',
  'UTF-16BE': 'utf-16be',
  GB18030: 'gb18030',
  Big5: 'big5',
};

/**
 * The file's encoding: its byte order mark, else UTF-8 when the bytes are valid UTF-8, else what chardet's
 * statistics find likelier of GB18030 (GBK's superset) and Big5. GB18030 when it cannot tell.
 */
export function detectEncoding(bytes: Uint8Array): TxtEncoding {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'UTF-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'UTF-16LE';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'UTF-16BE';
  if (isUtf8(bytes)) return 'UTF-8';
  const sample = bytes.subarray(0, SAMPLE_BYTES);
  const scores = chardet.analyse(sample);
  const score = (name: string) => scores.find((match) => match.name === name)?.confidence ?? 0;
  return score('Big5') > score('GB18030') ? 'Big5' : 'GB18030';
}

function isUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** The file's text in `encoding` (its byte order mark dropped), or the reason it is no book. */
export function decodeTxt(bytes: Uint8Array, encoding: TxtEncoding): string {
  if (bytes.length === 0) throw new TxtFileError('文件是空的');
  if (bytes.length > MAX_TXT_BYTES) throw new TxtFileError(TOO_LARGE);
  if (!encoding.startsWith('UTF-16') && looksBinary(bytes.subarray(0, SAMPLE_BYTES)))
    throw new TxtFileError('这不是文本文件');
  const text = new TextDecoder(LABELS[encoding]).decode(bytes);
  if (text.trim() === '') throw new TxtFileError('文件里没有文字');
  return text;
}

/** NUL bytes or many control characters: an image, an archive, a program. */
function looksBinary(sample: Uint8Array): boolean {
  let control = 0;
  for (const byte of sample) {
    if (byte === 0) return true;
    if (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d && byte !== 0x0c) control++;
  }
  return control > sample.length / 100;
}
