/**
 * The demo sources: fifteen novel sites on 127.0.0.1 that stand in for the real ones, one port per source
 * key, each serving its pages in the layout and charset its scrapers read.
 */
import { readFileSync } from 'node:fs';
import { installPlatform, platform } from '../src/platform/index.ts';
import { nodeEnvironment } from '../src/platform/node/environment.ts';
import { overrideSettings, settings } from '../src/settings.ts';
import { SITE_KEYS } from './catalogue.ts';
import type { DemoIndex } from './holdings_index.ts';
import { startSite, stopSite, type RunningSite } from './server.ts';
import { SOURCES } from './sources.ts';

export type { DemoIndex, IndexedBook, SourceIndex } from './holdings_index.ts';
export { buildIndex } from './holdings_index.ts';

/** The committed index of what each site holds (sites/index.json). */
export function demoIndex(): DemoIndex {
  return JSON.parse(readFileSync(new URL('index.json', import.meta.url), 'utf8')) as DemoIndex;
}

export interface DemoSites {
  /** Source key → "host:port" each site listens on. */
  hosts: Record<string, string>;
  close(): Promise<void>;
}

/** Splits "host[:port]" (IPv6 in brackets); a host name that is not an address listens on 127.0.0.1. */
function listenAddress(hostPort: string): { address: string; port: number } {
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(hostPort);
  if (!match) throw new Error(`cannot listen on "${hostPort}"`);
  const host = match[1].replace(/^\[|\]$/g, '');
  const literal = /^[\d.]+$/.test(host) || host.includes(':') || host === 'localhost';
  return { address: literal ? host : '127.0.0.1', port: match[2] === undefined ? 80 : Number(match[2]) };
}

/**
 * Starts the fifteen sites. With `freePorts` they listen on free ports of 127.0.0.1 and the settings are
 * pointed at them, so the scrapers of this process reach them (call it before the source registry is
 * first used); otherwise they listen on the hosts of `settings().sourceHosts`.
 */
export async function startDemoSites(options: { freePorts?: boolean } = {}): Promise<DemoSites> {
  try {
    platform('environment');
  } catch {
    installPlatform({ environment: nodeEnvironment });
  }
  const wanted = options.freePorts ? null : settings().sourceHosts;
  const running: RunningSite[] = [];
  try {
    for (const key of SITE_KEYS) {
      const { address, port } = wanted ? listenAddress(wanted[key]) : { address: '127.0.0.1', port: 0 };
      running.push(await startSite(SOURCES[key], address, port));
    }
  } catch (error) {
    await Promise.all(running.map(stopSite));
    throw error;
  }
  const hosts = Object.fromEntries(running.map((r) => [r.site.key, wanted ? wanted[r.site.key] : r.host]));
  if (options.freePorts) overrideSettings({ sourceHosts: hosts });
  return { hosts, close: () => Promise.all(running.map(stopSite)).then(() => undefined) };
}
