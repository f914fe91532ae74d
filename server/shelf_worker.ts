// One shelf upload checked on a thread of the shelf pool (shelf_checker.ts).
import { move, transferableSymbol, valueSymbol } from 'piscina';
import { checkShelfUpload } from './shelf_upload.ts';

/** A `CheckedUpload`, its bytes moved rather than copied. */
export default function check(task: { body: Uint8Array; maxDepth: number; needsAid: boolean }): unknown {
  const checked = checkShelfUpload(task.body, task.maxDepth, task.needsAid);
  if ('refused' in checked) return checked;
  // The shelf's bytes move to the copy's thread instead of being copied there (megabytes for a large shelf).
  // A small Buffer shares a slab with others: that one is copied into memory of its own first.
  const bytes = checked.upload.shelfJson;
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
  const upload = { ...checked.upload, shelfJson: own };
  return move({
    get [transferableSymbol]() {
      return [own.buffer];
    },
    get [valueSymbol]() {
      return { upload };
    },
  });
}
