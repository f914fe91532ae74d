import { background } from '../../background.ts';
import { DbHelper, LocalBookError } from '../../dbs/initdb.ts';
import { bookFromFileName } from '../../library/txt_chapters.ts';
import { MAX_TXT_BYTES, TOO_LARGE, type TxtEncoding } from '../../library/txt_encodings.ts';
import type { TxtReply, TxtRequest } from '../../library/txt_worker.ts';
import { ScreenState } from '../app/screen_state.ts';

/** One file on its way to the shelf: what the import dialog shows and edits. */
export interface PendingImport {
  file: File;
  bookname: string;
  author: string;
  /** Set for a book synced from another device: its name and author stay, so its position does. */
  fixedBook: boolean;
  reading: boolean;
  encoding: TxtEncoding | null;
  detected: TxtEncoding | null;
  /** The chapters' names and stored texts, as the worker read them. */
  names: string[];
  texts: Uint8Array[];
  preview: string;
  /** Why the file cannot be read or stored; "" when nothing went wrong. */
  error: string;
}

const startTxtWorker = () =>
  new Worker(new URL('../../library/txt_worker.ts', import.meta.url), { type: 'module', name: 'txt' });

/**
 * Reads a file in a TXT worker (read, decoded and split off the page, which never holds the file's bytes): the
 * one given, else a new one; ended after the file.
 */
export function readTxt(file: File, encoding?: TxtEncoding, started?: Worker): Promise<TxtReply> {
  // A file past the limit is refused before its bytes are read: reading 200 MB alone would strain a phone's tab.
  if (file.size > MAX_TXT_BYTES) {
    started?.terminate();
    return Promise.resolve({ ok: false, message: TOO_LARGE });
  }
  const worker = started ?? startTxtWorker();
  return new Promise<TxtReply>((resolve) => {
    worker.onmessage = (event: MessageEvent<TxtReply>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      resolve({ ok: false, message: `无法读取文件：${event.message}` });
    };
    const request: TxtRequest = { file, encoding };
    worker.postMessage(request);
  });
}

export function pendingFor(file: File, book?: { bookname: string; author: string }): PendingImport {
  return {
    file,
    ...(book ?? bookFromFileName(file.name)),
    fixedBook: book !== undefined,
    reading: true,
    encoding: null,
    detected: null,
    names: [],
    texts: [],
    preview: '',
    error: '',
  };
}

/** The pending file with the worker's answer; `error` stays shown when the file was read again after it. */
export function withReply(pending: PendingImport, reply: TxtReply, error = ''): PendingImport {
  return reply.ok
    ? {
        ...pending,
        reading: false,
        encoding: reply.encoding,
        detected: reply.detected,
        names: reply.names,
        texts: reply.texts,
        preview: reply.preview,
        error,
      }
    : { ...pending, reading: false, names: [], texts: [], preview: '', error: reply.message };
}

const STORE_FAILED = '导入失败，书架未改动';

/** Stores the book; the reason it was refused, or "" when it is on the shelf. */
export async function storeImport(dbHelper: DbHelper, pending: PendingImport): Promise<string> {
  const bookname = pending.bookname.trim();
  const author = pending.author.trim() || '佚名';
  if (bookname === '') return '请填写书名';
  try {
    const chapters = pending.names.map((name, i) => ({ name, content: pending.texts[i] }));
    await dbHelper.importLocalBook({ bookname, author, fileName: pending.file.name, chapters });
    return '';
  } catch (error) {
    if (error instanceof LocalBookError) return error.message;
    console.log(`local book import failed: ${String(error)}`);
    return STORE_FAILED;
  }
}

/**
 * "导入本地书": the files chosen, one dialog at a time (name and author, the encoding detected with the others
 * to choose from, the chapters found), each stored in one transaction. `openBook` is called with the book just
 * stored when it was the last file, so the reader opens it.
 */
export class TxtImportState extends ScreenState {
  pending: PendingImport | null = null;
  private queue: { file: File; book?: { bookname: string; author: string } }[] = [];
  private readonly dbHelper = new DbHelper();
  /** A worker started while the picker is open, for the first file chosen (kept for the next time if none is). */
  private spare: Worker | null = null;

  constructor(private readonly openBook: (book: { bookname: string; author: string }) => void) {
    super();
  }

  /** The picker opens: the worker starts meanwhile (its script loads in 100–250 ms), not after the choice. */
  picking(): void {
    this.spare ??= startTxtWorker();
  }

  /** Files from the picker; `book` names the shelf book a file is imported again for. */
  choose(files: readonly File[], book?: { bookname: string; author: string }): void {
    this.queue.push(...files.map((file) => ({ file, book })));
    if (!this.pending) background(this.next(), 'txt import');
  }

  private async next(): Promise<void> {
    const item = this.queue.shift();
    this.setState(() => (this.pending = item ? pendingFor(item.file, item.book) : null));
    if (item) await this.read();
  }

  private async read(encoding?: TxtEncoding, error = ''): Promise<void> {
    const pending = this.pending;
    if (!pending) return;
    this.setState(() => (this.pending = { ...pending, reading: true, error }));
    const worker = this.spare ?? undefined;
    this.spare = null;
    const reply = await readTxt(pending.file, encoding, worker);
    if (this.pending?.file === pending.file)
      this.setState(() => (this.pending = withReply(this.pending!, reply, error)));
  }

  /** Another encoding, when the text looks wrong in the one detected. */
  chooseEncoding(encoding: TxtEncoding): void {
    background(this.read(encoding), 'txt decode');
  }

  edit(change: { bookname?: string; author?: string }): void {
    if (this.pending) this.setState(() => (this.pending = { ...this.pending!, ...change, error: '' }));
  }

  async confirm(): Promise<void> {
    const pending = this.pending;
    if (!pending || pending.reading || pending.names.length === 0) return;
    this.setState(() => (this.pending = { ...pending, reading: true }));
    const refused = await storeImport(this.dbHelper, pending);
    // A failed transaction has used up the texts handed to the database: the file is read again for another try.
    if (refused === STORE_FAILED) return this.read(pending.encoding ?? undefined, refused);
    if (refused !== '') {
      this.setState(() => (this.pending = { ...pending, reading: false, error: refused }));
      return;
    }
    const last = this.queue.length === 0;
    await this.next();
    if (last) this.openBook({ bookname: pending.bookname.trim(), author: pending.author.trim() || '佚名' });
  }

  cancel(): void {
    background(this.next(), 'txt import');
  }

  protected override dispose(): void {
    this.spare?.terminate();
    this.spare = null;
  }
}
