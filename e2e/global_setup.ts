import type { TestProject } from 'vitest/node';
import { startDemoSites } from '../sites/index.ts';
import { buildE2eApp } from './harness.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Source key → host:port of the demo sources this run started. */
    sourceHosts: Record<string, string>;
  }
}

// The demo sources listen on free ports (a running `npm start` keeps its own). The e2e build holds no hosts
// (the page is handed them), so it is made, or the last one kept, while the sources start.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const starting = startDemoSites({ freePorts: true });
  const built = buildE2eApp();
  const [sites, build] = await Promise.allSettled([starting, built]);
  if (sites.status === 'rejected' || build.status === 'rejected') {
    if (sites.status === 'fulfilled') await sites.value.close();
    throw sites.status === 'rejected' ? sites.reason : (build as PromiseRejectedResult).reason;
  }
  project.provide('sourceHosts', sites.value.hosts);
  // The test files' processes start from it: what they drive reaches these sources unless told otherwise.
  process.env.SOURCE_HOSTS = JSON.stringify(sites.value.hosts);
  return () => sites.value.close();
}
