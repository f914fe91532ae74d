import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startTestService } from '../server/testing.ts';
import { overrideSettings } from '../src/settings.ts';
import { FixtureSite } from './fixture_sites.ts';

/**
 * For a file of app-side tests: the real service on 127.0.0.1 and a fake one that answers what a test routes,
 * both started once; before each test the app points at the real one and the fake forgets its routes.
 */
export function appServiceFixture(): { service: Awaited<ReturnType<typeof startTestService>>; fake: FixtureSite } {
  const held = {} as ReturnType<typeof appServiceFixture>;
  beforeAll(async () => {
    held.service = await startTestService();
    held.fake = await FixtureSite.start();
  });
  afterAll(() => Promise.all([held.service.close(), held.fake.close()]));
  beforeEach(() => {
    overrideSettings({ serviceBaseUrl: held.service.url });
    held.fake.reset();
  });
  return held;
}
