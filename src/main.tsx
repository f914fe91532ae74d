import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { platform } from './platform/index.ts';
import { installWebPlatform, requestPersistentStorage } from './platform/web/index.ts';
import { registerServiceWorker } from './platform/web/app_updates.ts';
import { background } from './background.ts';
import { DbHelper } from './dbs/initdb.ts';
import { account } from './services/account.ts';
import { AppNavigator } from './ui/app/navigator.tsx';
import type { NavigatorApi } from './ui/app/navigator_api.ts';
import type { RouteTable } from './ui/app/restorable.ts';
import { formerNames, namedRoutes, routes } from './ui/app/routes.ts';
import { ToastHost } from './ui/widgets/toast.tsx';
import { setOverlayHost } from './ui/widgets/overlays.ts';
import { colorVariables } from './res/colors.ts';
import './ui/app.css';

declare const __SOURCE_HOSTS__: string;
declare const __SERVICE_WORKER__: boolean;

/** The work the app starts when it is set up, before its first frame; nothing waits for it. */
function startBackgroundJobs(dbHelper: DbHelper): void {
  background(requestPersistentStorage(), 'storage persistence');
  background(dbHelper.deleteshelftempList(), 'deleteshelftempList');
  background(account.uploadDeviceShelf(), 'upload_bookshelfdata');
}

/**
 * The root of the app: "墨舟阅读", its routes, starting at "/". It holds one DbHelper for its life. The browser
 * tests hand in their own kinds of page beside the app's (`testRoutes`) and take the navigator (`onNavigator`).
 */
export function MyApp({
  onNavigator,
  testRoutes,
}: {
  onNavigator?: (navigator: NavigatorApi) => void;
  testRoutes?: RouteTable;
}) {
  const [table] = useState<RouteTable>(() => ({ ...routes, ...testRoutes }));
  useState(() => {
    const dbHelper = new DbHelper();
    document.title = '墨舟阅读';
    startBackgroundJobs(dbHelper);
    return dbHelper;
  });
  return (
    <>
      <AppNavigator
        routes={table}
        namedRoutes={namedRoutes}
        formerNames={formerNames}
        initialRoute="/"
        onNavigator={onNavigator}
      />
      <ToastHost />
    </>
  );
}

async function main(): Promise<void> {
  if (__SERVICE_WORKER__) background(registerServiceWorker(), 'service worker');
  // The browser tests that are not about the splash ask to start past its wait (e2e/harness.ts).
  const pastSplash = import.meta.env.MODE === 'e2e' && (window as { __mozhouPastSplash?: boolean }).__mozhouPastSplash;
  // They also hand in the hosts of the demo sources they started, so one e2e build serves every run.
  const testHosts = import.meta.env.MODE === 'e2e' && (window as { __mozhouSourceHosts?: string }).__mozhouSourceHosts;
  const sourceHosts = testHosts || __SOURCE_HOSTS__ || undefined;
  installWebPlatform({ variables: { SOURCE_HOSTS: sourceHosts, PAST_SPLASH: pastSplash ? '1' : undefined } });
  setOverlayHost(document.body);
  // The app's colours, once, for every style sheet.
  for (const [name, value] of Object.entries(colorVariables())) document.documentElement.style.setProperty(name, value);
  const root = createRoot(document.getElementById('root')!);
  background(platform('ads').initialize(), 'ads start');
  await platform('system').startAnalytics();
  // The browser tests' door into the page; production builds drop it with the branch.
  const hooks = import.meta.env.MODE === 'e2e' ? await import('../e2e/page_hooks.ts') : undefined;
  root.render(<MyApp onNavigator={hooks?.setNavigator} testRoutes={hooks?.testRoutes} />);
}

background(main(), 'app start');
