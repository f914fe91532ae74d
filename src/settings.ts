import { platform } from './platform/index.ts';

/** Deployment values in one place: where the service and the sources are, and the network limits. */
export interface Settings {
  serviceBaseUrl: string;
  /** Source key → host[:port]; a source's base URL is "http://" + host. */
  sourceHosts: Record<string, string>;
  /** Opening a GET request to a source. */
  getConnectTimeoutMs: number;
  /** A whole GET exchange, body included, so a source that connects and then stalls cannot hold a search. */
  getTimeoutMs: number;
  /** A whole POST exchange. */
  postTimeoutMs: number;
  /** Largest page body a source may send. */
  maxBodyBytes: number;
  /** Longest chain of "下一页" follow-on pages one chapter may have. */
  maxFollowOnPages: number;
  /** The app's page in the store, opened by the rating prompt's "去打分". */
  storeListingUrl: string;
  /** Ad units of the launch ad and of the reading-time reward. */
  appOpenAdUnitId: string;
  rewardedAdUnitId: string;
}

export const SOURCE_KEYS = Array.from({ length: 15 }, (_, i) => `site${String(i + 1).padStart(2, '0')}`);

const HOST_PORT =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;

export function isHostPort(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = HOST_PORT.exec(value);
  return match !== null && (match[1] === undefined || Number(match[1]) <= 65535);
}

function defaultSourceHosts(): Record<string, string> {
  return Object.fromEntries(SOURCE_KEYS.map((key, i) => [key, `127.0.0.1:${18101 + i}`]));
}

/** Reads SOURCE_HOSTS: a JSON object from source key to host[:port]; keys it leaves out keep their defaults. */
function sourceHostsFrom(text: string | undefined): Record<string, string> {
  const hosts = defaultSourceHosts();
  if (text === undefined || text.trim() === '') return hosts;
  let given: unknown;
  try {
    given = JSON.parse(text);
  } catch {
    return platform('environment').fatal(`SOURCE_HOSTS is not JSON: ${text}`);
  }
  if (typeof given !== 'object' || given === null || Array.isArray(given)) {
    return platform('environment').fatal('SOURCE_HOSTS must be a JSON object from source key to "host[:port]"');
  }
  for (const [key, value] of Object.entries(given)) {
    if (!(key in hosts))
      return platform('environment').fatal(`SOURCE_HOSTS names "${key}", which is not a source (site01 … site15)`);
    if (!isHostPort(value))
      return platform('environment').fatal(`SOURCE_HOSTS gives "${String(value)}" for ${key}: expected host[:port]`);
    hosts[key] = value;
  }
  return hosts;
}

function fromEnvironment(): Settings {
  const variable = (name: string) => platform('environment').variable(name);
  return {
    serviceBaseUrl: (variable('SERVICE_BASE_URL') ?? 'http://127.0.0.1:8080').replace(/\/+$/, ''),
    sourceHosts: sourceHostsFrom(variable('SOURCE_HOSTS')),
    getConnectTimeoutMs: 31_000,
    getTimeoutMs: 31_000,
    postTimeoutMs: 31_000,
    maxBodyBytes: 8 * 1024 * 1024,
    maxFollowOnPages: 64,
    storeListingUrl: variable('STORE_LISTING_URL') ?? 'https://play.google.com/store/apps/details?id=com.mozhou.reader',
    appOpenAdUnitId: variable('APP_OPEN_AD_UNIT_ID') ?? 'mozhou-app-open',
    rewardedAdUnitId: variable('REWARDED_AD_UNIT_ID') ?? 'mozhou-rewarded',
  };
}

let current: Settings | undefined;

/** The settings, read from the environment on first use. */
export function settings(): Settings {
  current ??= fromEnvironment();
  return current;
}

/** Changes settings for this process (tests shorten limits; tools point sources at their own ports). */
export function overrideSettings(changes: Partial<Settings>): void {
  current = { ...settings(), ...changes };
}
