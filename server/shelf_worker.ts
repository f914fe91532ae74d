// One shelf upload checked on a thread of the shelf pool (shelf_checker.ts).
import { checkShelfUpload, type CheckedUpload } from './shelf_upload.ts';

export default function check(task: { body: Uint8Array; maxDepth: number; needsAid: boolean }): CheckedUpload {
  return checkShelfUpload(task.body, task.maxDepth, task.needsAid);
}
