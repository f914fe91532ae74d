import { useEffect } from 'react';
import { background } from '../../background.ts';
import { useNavigator, useRoute } from '../app/navigator.tsx';
import { asset } from '../widgets/assets.ts';
import { platform } from '../../platform/index.ts';
import { SPLASH_MS, SplashAds } from './splash_ads.ts';

// Browser tests that are not about the splash start past its wait (e2e/harness.ts); production builds drop
// the test with the branch.
const splashWaitMs = (): number =>
  import.meta.env.MODE === 'e2e' && platform('environment').variable('PAST_SPLASH') === '1' ? 0 : SPLASH_MS;

/** The first screen, under "/": the opening image while the launch ad loads, then the home page in its place. */
export function SplashPage() {
  const navigator = useNavigator();
  const route = useRoute();
  useEffect(() => {
    const splash = new SplashAds({
      isShown: () => route.isActive(),
      goHome: () => background(navigator.replaceNamed('/home'), 'splash to home'),
    });
    splash.start(splashWaitMs());
    return () => splash.dispose();
  }, [navigator, route]);
  return (
    <div className="splash-page" data-screen="SplashPage">
      <img src={asset('images/openpage.png')} alt="墨舟阅读" />
    </div>
  );
}
