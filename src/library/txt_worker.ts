/// <reference lib="webworker" />
// Decoding and splitting a TXT book off the page: a 10 MB file takes longer than a frame.
import { splitChapters, type TxtChapter } from './txt_chapters.ts';
import { decodeTxt, detectEncoding, TxtFileError, type TxtEncoding } from './txt_decode.ts';

export interface TxtRequest {
  bytes: ArrayBuffer;
  /** The encoding the reader chose; detected when absent. */
  encoding?: TxtEncoding;
}

export type TxtReply =
  { ok: true; encoding: TxtEncoding; detected: TxtEncoding; chapters: TxtChapter[] } | { ok: false; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<TxtRequest>) => {
  const bytes = new Uint8Array(event.data.bytes);
  let reply: TxtReply;
  try {
    const detected = detectEncoding(bytes);
    const encoding = event.data.encoding ?? detected;
    reply = { ok: true, encoding, detected, chapters: splitChapters(decodeTxt(bytes, encoding)) };
  } catch (error) {
    reply = {
      ok: false,
      message: error instanceof TxtFileError ? error.message : `无法读取文件：${String(error)}`,
    };
  }
  scope.postMessage(reply);
};
