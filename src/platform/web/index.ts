import { installPlatform } from '../index.ts';
import { webAds } from './ads.ts';
import { webDevice } from './device.ts';
import { webEnvironment } from './environment.ts';
import { webHistory } from './history.ts';
import { webHtml } from './html.ts';
import { webLifecycle } from './lifecycle.ts';
import { webHttp } from './http.ts';
import { webPreferences } from './preferences.ts';
import { webScreen } from './screen.ts';
import { createWebSpeech } from './speech.ts';
import { createWebSqlite } from './sqlite.ts';
import { webSystem } from './system.ts';
import { createWebTextMeasure } from './text_measure.ts';

export interface WebBuild {
  /** Deployment variables fixed when the app was built (SOURCE_HOSTS). */
  variables: Record<string, string | undefined>;
}

/** Installs the browser side of every platform kind. */
export function installWebPlatform(build: WebBuild): void {
  installPlatform({
    http: webHttp,
    html: webHtml,
    environment: webEnvironment(build.variables),
    sqlite: createWebSqlite(),
    preferences: webPreferences,
    device: webDevice,
    system: webSystem,
    ads: webAds,
    textMeasure: createWebTextMeasure(),
    lifecycle: webLifecycle,
    screen: webScreen,
    speech: createWebSpeech(),
    history: webHistory,
  });
}

const PERSIST_ASKED_KEY = 'mozhou.persist_asked';

/**
 * At the first start, asks the browser to keep the app's storage: a phone short of space may otherwise evict
 * the reader's library. Asked once; the answer is the browser's to keep.
 */
export async function requestPersistentStorage(): Promise<boolean | undefined> {
  if (localStorage.getItem(PERSIST_ASKED_KEY) !== null) return undefined;
  if (typeof navigator.storage?.persist !== 'function') return undefined;
  const granted = await navigator.storage.persist();
  localStorage.setItem(PERSIST_ASKED_KEY, granted ? '1' : '0');
  console.log(`storage persistence ${granted ? 'granted' : 'refused'}`);
  return granted;
}
