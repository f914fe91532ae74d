/// <reference lib="webworker" />
// Decoding and splitting a TXT book off the page: a 10 MB file takes longer than a frame.
import { toStoredText } from '../dbs/chapter_text.ts';
import { splitChapters } from './txt_chapters.ts';
import { decodeTxt, detectEncoding, TxtFileError, type TxtEncoding } from './txt_decode.ts';

export interface TxtRequest {
  bytes: ArrayBuffer;
  /** The encoding the reader chose; detected when absent. */
  encoding?: TxtEncoding;
}

export type TxtReply =
  | {
      ok: true;
      encoding: TxtEncoding;
      detected: TxtEncoding;
      /** The chapters' names, and their text in the stored form: one string each, cheap to hand to the page. */
      names: string[];
      contents: string[];
      /** The start of the text, to see whether the encoding is right. */
      preview: string;
    }
  | { ok: false; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<TxtRequest>) => {
  const bytes = new Uint8Array(event.data.bytes);
  let reply: TxtReply;
  try {
    const detected = detectEncoding(bytes);
    const encoding = event.data.encoding ?? detected;
    const chapters = splitChapters(decodeTxt(bytes, encoding));
    reply = {
      ok: true,
      encoding,
      detected,
      names: chapters.map((chapter) => chapter.name),
      contents: chapters.map((chapter) => toStoredText(chapter.paragraphs)),
      preview: chapters[0]?.paragraphs[0]?.slice(0, 60) ?? '',
    };
  } catch (error) {
    reply = {
      ok: false,
      message: error instanceof TxtFileError ? error.message : `无法读取文件：${String(error)}`,
    };
  }
  scope.postMessage(reply);
};
