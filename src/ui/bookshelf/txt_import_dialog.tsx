/*
 * Draws the pending import held by TxtImportState and keeps no state of its own. Typing goes to
 * `edit` and a choice in the encoding list to `chooseEncoding`; each puts a new pending object in
 * the state, which is what the next render shows. `reading` is true both while the worker reads
 * the file and while `confirm` stores it, and it disables the encoding list and 打开, so neither can
 * be used again until that work ends.
 */
import { background } from '../../background.ts';
import { TXT_ENCODINGS, type TxtEncoding } from '../../library/txt_encodings.ts';
import { Dialog } from '../widgets/dialog.tsx';
import type { TxtImportState } from './txt_import_state.ts';

/**
 * Limits only the names drawn, not the count above them: a file of 1200 chapters shows 共 1200 章
 * and the first 50 names.
 */
const CHAPTERS_LISTED = 50;

/** One file of "导入本地书": name and author to edit, the encoding (detected, or another), the chapters found. */
export function TxtImportDialog({ state }: { state: TxtImportState }) {
  // The caller must render this dialog only while a file is pending; with null the destructuring
  // below would throw.
  const pending = state.pending!;
  const { names, preview } = pending;
  // Both ways to cancel drop only the current file: with three files chosen, cancelling the first
  // brings up the second.
  return (
    <Dialog name="txt-import" onCancel={() => state.cancel()}>
      <h2 className="dialog-title">导入本地书</h2>
      <div className="txt-import" aria-busy={pending.reading}>
        <p className="txt-import-file">{pending.file.name}</p>
        <label>
          书名
          <input
            value={pending.bookname}
            disabled={pending.fixedBook}
            onChange={(event) => state.edit({ bookname: event.currentTarget.value })}
          />
        </label>
        <label>
          作者
          <input
            value={pending.author}
            disabled={pending.fixedBook}
            onChange={(event) => state.edit({ author: event.currentTarget.value })}
          />
        </label>
        <label>
          编码
          <select
            aria-label="编码"
            value={pending.encoding ?? ''}
            disabled={pending.reading || pending.encoding === null}
            onChange={(event) => state.chooseEncoding(event.currentTarget.value as TxtEncoding)}
          >
            {pending.encoding === null ? <option value="">检测中…</option> : null}
            {TXT_ENCODINGS.map((encoding) => (
              <option key={encoding} value={encoding}>
                {encoding === pending.detected ? `${encoding}（检测到）` : encoding}
              </option>
            ))}
          </select>
        </label>
        {pending.reading ? <div className="spinner small" role="progressbar" aria-label="读取中" /> : null}
        {preview === '' ? null : <p className="txt-import-preview">{preview}</p>}
        {names.length > 0 ? (
          <div className="txt-import-chapters" aria-label="章节">
            <p>共 {names.length} 章（文字不对时换一种编码）</p>
            <ol>
              {names.slice(0, CHAPTERS_LISTED).map((name, i) => (
                <li key={i}>{name}</li>
              ))}
            </ol>
          </div>
        ) : null}
        {pending.error === '' ? null : (
          <p className="txt-import-error" role="alert">
            {pending.error}
          </p>
        )}
      </div>
      <div className="dialog-actions">
        <button type="button" onClick={() => state.cancel()}>
          取消
        </button>
        <button
          type="button"
          disabled={pending.reading || names.length === 0}
          onClick={() => background(state.confirm(), 'txt import confirm')}
        >
          打开
        </button>
      </div>
    </Dialog>
  );
}
