/** Rewrites sites/index.json from the catalogue: `npx tsx sites/write_index.ts`. */
import { writeFileSync } from 'node:fs';
import { indexText } from './holdings_index.ts';

writeFileSync(new URL('index.json', import.meta.url), indexText());
console.log('sites/index.json written');
