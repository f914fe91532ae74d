// Gzipped size of what the page loads before it can show the home page: the entry script, the modules it
// preloads and the style sheets named by index.html. The SQLite worker and its wasm load afterwards, on the
// first statement, and are counted apart. Run: npx tsx bench/web_bundle.ts
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { CHECKOUT } from '../e2e/harness.ts';
import { report } from './web_common.ts';

const outDir = mkdtempSync(join(tmpdir(), 'mozhou-bench-bundle-'));
await build({ root: CHECKOUT, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });

const gzipped = (file: string) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
const html = readFileSync(join(outDir, 'index.html'), 'utf8');
const initial = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const initialBytes = initial.reduce((sum, file) => sum + gzipped(file), 0);
for (const file of initial)
  console.log(`  ${file.padEnd(44)} ${(gzipped(file) / 1024).toFixed(1).padStart(7)} KB gzipped`);
report('initial JS and CSS, gzipped (without the SQLite wasm)', initialBytes / 1024, 'KB', 250);

const later = readdirSync(join(outDir, 'assets')).filter(
  (f) => /\.(js|wasm)$/.test(f) && !initial.includes(`assets/${f}`),
);
for (const file of later)
  console.log(
    `  later: assets/${file.padEnd(37)} ${(gzipped(`assets/${file}`) / 1024).toFixed(1).padStart(7)} KB gzipped`,
  );
rmSync(outDir, { recursive: true, force: true });
