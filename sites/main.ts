/** `npm run sites`: the fifteen demo sources on the hosts of SOURCE_HOSTS (defaults 127.0.0.1:18101 …). */
import { installNodePlatform } from '../src/platform/node.ts';
import { SOURCES } from './sources.ts';
import { startDemoSites } from './index.ts';
import type { SiteKey } from './catalogue.ts';

await installNodePlatform();
const sites = await startDemoSites();
for (const [key, host] of Object.entries(sites.hosts))
  console.log(`${key} ${SOURCES[key as SiteKey].name}: http://${host}/`);

const stop = () => {
  sites.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
