import { toStoredText } from '../dbs/chapter_text.ts';
import { ChapterSplitter, type TxtChapter } from './txt_chapters.ts';
import {
  byteOrderMark,
  detectEncoding,
  LABELS,
  legacyEncoding,
  looksBinary,
  SAMPLE_BYTES,
  TxtFileError,
  type TxtEncoding,
} from './txt_decode.ts';
import { MAX_TXT_BYTES, TOO_LARGE } from './txt_encodings.ts';

/** A TXT file read as a book. */
export interface TxtBook {
  encoding: TxtEncoding;
  detected: TxtEncoding;
  names: string[];
  /**
   * Each chapter's text in the stored form (`toStoredText`), UTF-8 encoded: views into a few large buffers,
   * which a worker hands over without copying, and which SQLite stores without a string in between.
   */
  texts: Uint8Array[];
  /** The start of the text, to see whether the encoding is right. */
  preview: string;
}

const PREVIEW_UNITS = 60;

/**
 * Reads a file as a book in the encoding chosen, else the one detected: streamed, decoded and split piece by
 * piece, each chapter's text encoded as soon as the next heading ends it, so the file's bytes, its text and
 * its chapters are never held whole side by side. Refuses empty, binary and oversized files, and files without
 * a word, with the reason the reader is shown (`TxtFileError`).
 */
export async function readTxtBook(file: Blob, chosen?: TxtEncoding): Promise<TxtBook> {
  if (file.size === 0) throw new TxtFileError('文件是空的');
  if (file.size > MAX_TXT_BYTES) throw new TxtFileError(TOO_LARGE);
  const sample = new Uint8Array(await file.slice(0, SAMPLE_BYTES).arrayBuffer());
  const detected = detectEncoding(sample);
  const encoding = chosen ?? detected;
  if (!encoding.startsWith('UTF-16') && looksBinary(sample)) throw new TxtFileError('这不是文本文件');
  // UTF-8 found by the sample alone is proven by the whole file: a later byte that is not UTF-8 means a legacy one.
  const strict = chosen === undefined && encoding === 'UTF-8' && byteOrderMark(sample) === null;
  let chapters;
  try {
    chapters = await readChapters(file, encoding, strict);
  } catch (error) {
    if (!(error instanceof NotUtf8)) throw error;
    const legacy = legacyEncoding(sample);
    return { encoding: legacy, detected: legacy, ...(await readChapters(file, legacy, false)) };
  }
  return { encoding, detected, ...chapters };
}

class NotUtf8 extends Error {}

// The file is read into one buffer of this size, again and again: a stream's own pieces (a megabyte or two)
// stayed in memory until a full collection, most of the file's size on top of the book's text, and their
// decoded strings were too large for the young generation.
const READ_BYTES = 32 * 1024;

/** The file's bytes, a slice at a time, each slice valid until the next is asked for. */
async function* slices(file: Blob): AsyncGenerator<Uint8Array> {
  const stream = file.stream();
  let reader;
  try {
    reader = stream.getReader({ mode: 'byob' });
  } catch {
    // A browser whose file streams take no buffer of the reader's: their own pieces, cut to size.
    const pieces = stream.getReader();
    for (let read = await pieces.read(); !read.done; read = await pieces.read())
      for (let start = 0; start < read.value.length; start += READ_BYTES)
        yield read.value.subarray(start, start + READ_BYTES);
    return;
  }
  try {
    let buffer = new ArrayBuffer(READ_BYTES);
    for (let read = await reader.read(new Uint8Array(buffer)); !read.done;) {
      yield read.value;
      buffer = read.value.buffer;
      read = await reader.read(new Uint8Array(buffer));
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
}

async function readChapters(file: Blob, encoding: TxtEncoding, strict: boolean) {
  const decoder = new TextDecoder(LABELS[encoding], { fatal: strict });
  // Only a strict decoder throws, and only for bytes that are not UTF-8.
  const decode = (bytes?: Uint8Array) => {
    try {
      return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
    } catch {
      throw new NotUtf8();
    }
  };
  const texts = new StoredTexts();
  const splitter = new ChapterSplitter((chapter) => texts.add(chapter));
  for await (const slice of slices(file)) splitter.push(decode(slice));
  splitter.push(decode());
  splitter.end();
  if (texts.names.length === 0) throw new TxtFileError('文件里没有文字');
  return { names: texts.names, texts: texts.texts, preview: texts.preview };
}

// Chapters are packed into blocks of this size (one chapter never spans two): few buffers to hand over, and
// little room left unused at each block's end.
const BLOCK_BYTES = 1024 * 1024;
// The most UTF-8 bytes a UTF-16 unit becomes.
const BYTES_PER_UNIT = 3;

/** Chapters' names and stored texts, encoded one after another into blocks. */
class StoredTexts {
  readonly names: string[] = [];
  readonly texts: Uint8Array[] = [];
  preview = '';
  private readonly encoder = new TextEncoder();
  private block = new Uint8Array(0);
  private used = 0;

  add(chapter: TxtChapter): void {
    if (this.names.length === 0) this.preview = chapter.paragraphs[0]?.slice(0, PREVIEW_UNITS) ?? '';
    const text = toStoredText(chapter.paragraphs);
    const room = text.length * BYTES_PER_UNIT;
    if (this.block.length - this.used < room) {
      this.block = new Uint8Array(Math.max(BLOCK_BYTES, room));
      this.used = 0;
    }
    const { written } = this.encoder.encodeInto(text, this.block.subarray(this.used));
    this.texts.push(this.block.subarray(this.used, this.used + written));
    this.used += written;
    this.names.push(chapter.name);
  }
}
