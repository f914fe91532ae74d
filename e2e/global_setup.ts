import { rmSync } from 'node:fs';
import { buildE2eApp, E2E_DIST } from './harness.ts';

// Every run tests the code as it is now: the e2e build is made afresh once, before the first file.
export default async function setup(): Promise<void> {
  rmSync(E2E_DIST, { recursive: true, force: true });
  await buildE2eApp();
}
