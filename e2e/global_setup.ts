import { rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { startDemoSites } from '../sites/index.ts';
import { buildE2eApp, E2E_DIST } from './harness.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Source key → host:port of the demo sources this run started. */
    sourceHosts: Record<string, string>;
  }
}

// The demo sources listen on free ports (a running `npm start` keeps its own), and the e2e build is made
// afresh once for the run with those hosts built in, so the page sends exactly them through the relay.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const sites = await startDemoSites({ freePorts: true });
  project.provide('sourceHosts', sites.hosts);
  rmSync(E2E_DIST, { recursive: true, force: true });
  process.env.SOURCE_HOSTS = JSON.stringify(sites.hosts);
  await buildE2eApp();
  return () => sites.close();
}
