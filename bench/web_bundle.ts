// Gzipped size of what the page loads before it can show the home page: the entry script, the modules it
// preloads and the style sheets named by index.html. Then, for each page that loads on first use, what its
// opening adds (its chunk, the chunks it imports that the start did not load, and their style sheets). The
// SQLite worker and its wasm load afterwards, on the first statement, and are counted apart.
// Run: npx tsx bench/web_bundle.ts
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { CHECKOUT } from '../e2e/harness.ts';
import { report } from './web_common.ts';

const outDir = mkdtempSync(join(tmpdir(), 'mozhou-bench-bundle-'));
await build({
  root: CHECKOUT,
  mode: 'production',
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, manifest: true },
});

const gzipped = (file: string) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} KB gzipped`;
const html = readFileSync(join(outDir, 'index.html'), 'utf8');
const initial = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const initialBytes = initial.reduce((sum, file) => sum + gzipped(file), 0);
for (const file of initial) console.log(`  ${file.padEnd(44)} ${kb(gzipped(file))}`);
report('initial JS and CSS, gzipped (without the SQLite wasm)', initialBytes / 1024, 'KB', 120);

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
const manifest: Record<string, ManifestChunk> = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'));

/** The files a chunk brings with it: itself, its static imports (deep) and their style sheets. */
function filesOf(key: string, into = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (into.has(chunk.file)) return into;
  into.add(chunk.file);
  for (const css of chunk.css ?? []) into.add(css);
  for (const imported of chunk.imports ?? []) filesOf(imported, into);
  return into;
}

const entry = Object.keys(manifest).find((key) => manifest[key].isEntry && key.endsWith('index.html'))!;
const atStart = filesOf(entry);
const pages = (manifest[entry].dynamicImports ?? []).filter((key) => key.startsWith('src/ui/'));
console.log('opened on first use (what each adds to the start):');
for (const key of pages) {
  const added = [...filesOf(key)].filter((file) => !atStart.has(file));
  const bytes = added.reduce((sum, file) => sum + gzipped(file), 0);
  console.log(`  ${key.padEnd(44)} ${kb(bytes)}   ${added.map((file) => file.replace('assets/', '')).join(' ')}`);
}

const counted = new Set([...atStart, ...pages.flatMap((key) => [...filesOf(key)])]);
const later = readdirSync(join(outDir, 'assets')).filter(
  (f) => /\.(js|css|wasm)$/.test(f) && !counted.has(`assets/${f}`),
);
for (const file of later) console.log(`  later: assets/${file.padEnd(37)} ${kb(gzipped(`assets/${file}`))}`);
rmSync(outDir, { recursive: true, force: true });
