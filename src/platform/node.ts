import { installPlatform } from './index.ts';
import { nodeEnvironment } from './node/environment.ts';
import { nodeHtml } from './node/html.ts';
import { MemoryHistory } from './node/history.ts';
import { nodeHttp } from './node/http.ts';
import { nodePreferences } from './node/preferences.ts';
import { nodeDevice } from './node/device.ts';
import { nodeSqlite } from './node/sqlite.ts';
import { nodeTextMeasure } from './node/text_measure.ts';
import { ScriptedLifecycle } from './lifecycle.ts';
import { ScriptedAds } from './scripted_ads.ts';
import { MemoryScreen } from './screen.ts';
import { ScriptedSpeech } from './scripted_speech.ts';

/** Installs the Node side of every platform kind: real HTTP, jsdom, the process environment. */
export async function installNodePlatform(): Promise<void> {
  installPlatform({ http: nodeHttp, html: nodeHtml, environment: nodeEnvironment });
  installPlatform({ preferences: nodePreferences });
  installPlatform({ sqlite: nodeSqlite, device: nodeDevice });
  // No text layout in Node: fixed widths, so layouts come out exactly as counted by hand.
  installPlatform({ textMeasure: nodeTextMeasure });
  // No ad network in Node: tests script the ads' answers.
  installPlatform({ ads: new ScriptedAds() });
  // No page to show or hide in Node: tests drive it.
  installPlatform({ lifecycle: new ScriptedLifecycle() });
  // No screen and no voices in Node: tests read what was asked and script the engine.
  installPlatform({ screen: new MemoryScreen(), speech: new ScriptedSpeech() });
  // No browser history in Node: a list in memory that tests move through.
  installPlatform({ history: new MemoryHistory() });
}
