// What the browser tests reach inside the page. Only the e2e build loads this file.
import { createElement, useState } from 'react';
import { DbHelper } from '../src/dbs/initdb.ts';
import { bookdetail_net } from '../src/net/bookdetail.ts';
import { gethtml } from '../src/net/gethtml.ts';
import { searchout } from '../src/net/searchbooks.ts';
import { hostMapChoice } from '../src/net/hostmap.ts';
import { installPlatform, platform } from '../src/platform/index.ts';
import { ScriptedAds, type AdScript } from '../src/platform/scripted_ads.ts';
import { ScriptedSpeech, type SpeechScript } from '../src/platform/scripted_speech.ts';
import { settings } from '../src/settings.ts';
import { useBackHandler, useNavigator } from '../src/ui/app/navigator.tsx';
import type { NavigatorApi } from '../src/ui/app/navigator_api.ts';
import { PageLoader } from '../src/ui/app/lazy_page.ts';
import { pageKind, type RouteTable } from '../src/ui/app/restorable.ts';
import type { Route } from '../src/ui/app/routes.ts';
import { searchBook } from '../src/library/book_search.ts';

let navigator: NavigatorApi | undefined;

// A test that sets window.__mozhouAdScript before the page loads gets the scripted ads SDK in place of the
// house ads, before the splash asks for its first ad.
const adScript = (window as { __mozhouAdScript?: AdScript }).__mozhouAdScript;
const scriptedAds = adScript ? new ScriptedAds(adScript) : undefined;
if (scriptedAds) installPlatform({ ads: scriptedAds });
// Likewise a speech engine whose voices the test sets and whose utterances it ends (headless Chromium has none).
const speechScript = (window as { __mozhouSpeechScript?: SpeechScript }).__mozhouSpeechScript;
const scriptedSpeech = speechScript ? new ScriptedSpeech(speechScript) : undefined;
if (scriptedSpeech) installPlatform({ speech: scriptedSpeech });

export function setNavigator(api: NavigatorApi): void {
  navigator = api;
}

// The navigator each probe page was given, by label: what the page itself would push and pop with.
const probeNavigators = new Map<string, NavigatorApi>();

/** A page for the navigator tests: a counter that shows whether it kept its state, and a pop with a result. */
function ProbePage({ label, intercept }: { label: string; intercept: boolean }) {
  const nav = useNavigator();
  probeNavigators.set(label, nav);
  const [count, setCount] = useState(0);
  const [refused, setRefused] = useState(0);
  useBackHandler(() => {
    if (intercept) setRefused((n) => n + 1);
    return intercept;
  });
  return createElement(
    'div',
    { 'data-probe': label, style: { padding: 16 } },
    createElement('p', null, `${label}:${count}:${refused}`),
    createElement('button', { type: 'button', onClick: () => setCount((n) => n + 1) }, `${label}+1`),
    createElement('button', { type: 'button', onClick: () => nav.pop(`${label} done`) }, `${label} pop`),
  );
}

/** The code of the slow probe page: it loads, or fails to, when the test says (each try waits anew). */
const slowProbeCode = { release: () => {}, fail: () => {} };
const slowProbe = new PageLoader<{ label: string; intercept: boolean }>({
  load: () =>
    new Promise((resolve, reject) => {
      slowProbeCode.release = () => resolve(ProbePage);
      slowProbeCode.fail = () => reject(new Error('Failed to fetch dynamically imported module'));
    }),
});

/** The tests' own kinds of page, beside the app's: the probe, which has no way back after a reload, and the
 * probe loaded on first use, kept whole by the history. */
export const testRoutes: RouteTable = {
  probe: pageKind(ProbePage, { restore: () => null }),
  slowProbe: pageKind(slowProbe),
};
const probe = (label: string, intercept: boolean, kind = 'probe') =>
  ({ kind, args: { label, intercept } }) as unknown as Route;

const hooks = {
  DbHelper,
  searchBook,
  bookdetail_net,
  gethtml,
  searchout,
  hostMapChoice,
  platform,
  settings,
  navigator: () => navigator!,
  ads: () => scriptedAds!,
  speech: () => scriptedSpeech!,
  /** Opens a page as a screen would; completes with the page's result. */
  open: (route: Route) => navigator!.open(route),
  pushProbe: (label: string, intercept = false) => navigator!.open(probe(label, intercept)),
  /** Pushes a probe page the way the probe page `from` would, through its own navigator. */
  pushProbeFrom: (from: string, label: string) => probeNavigators.get(from)!.open(probe(label, false)),
  /** Pushes the slow probe, whose code waits for `releaseSlowProbe` or `failSlowProbe`. */
  pushSlowProbe: (label: string) => navigator!.open(probe(label, false, 'slowProbe')),
  releaseSlowProbe: () => slowProbeCode.release(),
  failSlowProbe: () => slowProbeCode.fail(),
};

declare global {
  interface Window {
    __mozhou: typeof hooks;
    /** Set by a test before the app loads: the splash does not wait (see splash.tsx). */
    __mozhouPastSplash?: boolean;
    /** Set by e2e/harness.ts before the app loads: the demo sources' hosts, as SOURCE_HOSTS gives them. */
    __mozhouSourceHosts?: string;
  }
}

window.__mozhou = hooks;
