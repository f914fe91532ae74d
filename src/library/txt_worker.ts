/// <reference lib="webworker" />
// Reading, decoding and splitting a TXT book off the page: a 10 MB file takes longer than a frame.
import { readTxtBook, type TxtBook } from './txt_book.ts';
import { TxtFileError, type TxtEncoding } from './txt_decode.ts';

export interface TxtRequest {
  file: File;
  /** The encoding the reader chose; detected when absent. */
  encoding?: TxtEncoding;
}

export type TxtReply = ({ ok: true } & TxtBook) | { ok: false; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<TxtRequest>) => {
  let reply: TxtReply;
  try {
    reply = { ok: true, ...(await readTxtBook(event.data.file, event.data.encoding)) };
  } catch (error) {
    reply = {
      ok: false,
      message: error instanceof TxtFileError ? error.message : `无法读取文件：${String(error)}`,
    };
  }
  // The texts' buffers move to the page rather than being copied.
  const buffers = reply.ok ? [...new Set(reply.texts.map((text) => text.buffer as ArrayBuffer))] : [];
  scope.postMessage(reply, buffers);
};
