// Renders the artwork drawn as SVG in images/src to the PNGs under images/ that the screens name.
// A PNG is rendered again only when its source changed (a hash per source in images/.rendered.json), so a
// build on a machine without the CJK fonts still has every image, and builds never dirty the tree.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const IMAGES = fileURLToPath(new URL('../images', import.meta.url));
const SOURCES = join(IMAGES, 'src');
const STAMPS = join(IMAGES, '.rendered.json');
/** Pixels per logical pixel: sharp on a 3× phone screen. */
const SCALE = 3;

const FONT_DIRS = ['/usr/share/fonts/opentype/noto', '/usr/share/fonts/noto-cjk', '/usr/share/fonts/google-noto-cjk'];
const FONT_FILES = [
  'NotoSansCJK-Regular.ttc',
  'NotoSansCJK-Bold.ttc',
  'NotoSerifCJK-Regular.ttc',
  'NotoSerifCJK-Bold.ttc',
];

function cjkFonts(): string[] {
  for (const dir of FONT_DIRS) {
    const found = FONT_FILES.map((file) => join(dir, file)).filter((path) => existsSync(path));
    if (found.length === FONT_FILES.length) return found;
  }
  return [];
}

/**
 * The PNGs one source gives: NAME.png at the usual scale, or what its root's data-renders attribute lists
 * ("app_icon.png@3 app_icon_512.png@8": an icon wanted at several sizes).
 */
function outputsOf(file: string, svg: string): { name: string; scale: number }[] {
  const listed = /<svg[^>]*\sdata-renders="([^"]+)"/.exec(svg)?.[1];
  if (!listed) return [{ name: file.replace(/\.svg$/, '.png'), scale: SCALE }];
  return listed.split(/\s+/).map((entry) => {
    const [name, scale] = entry.split('@');
    return { name, scale: Number(scale) };
  });
}

function hashOf(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

/** Renders the sources that changed; returns the names it rendered. */
export async function renderImages({ force = false } = {}): Promise<string[]> {
  const stamps: Record<string, string> = existsSync(STAMPS) ? JSON.parse(readFileSync(STAMPS, 'utf8')) : {};
  const rendered: string[] = [];
  let fonts: string[] | undefined;
  for (const file of readdirSync(SOURCES)
    .filter((name) => name.endsWith('.svg'))
    .sort()) {
    const svg = readFileSync(join(SOURCES, file), 'utf8');
    for (const { name, scale } of outputsOf(file, svg)) {
      const hash = hashOf(`${scale} ${svg}`);
      if (!force && stamps[name] === hash && existsSync(join(IMAGES, name))) continue;
      fonts ??= cjkFonts();
      if (svg.includes('<text') && fonts.length === 0) {
        throw new Error(
          `images/src/${file} has text, and no Noto CJK font is installed (Debian: apt-get install fonts-noto-cjk)`,
        );
      }
      const png = new Resvg(svg, {
        fitTo: { mode: 'zoom', value: scale },
        font: { loadSystemFonts: false, fontFiles: fonts, defaultFontFamily: 'Noto Sans CJK SC' },
        shapeRendering: 2,
        textRendering: 1,
      })
        .render()
        .asPng();
      writeFileSync(join(IMAGES, name), png);
      stamps[name] = hash;
      rendered.push(name);
    }
  }
  if (rendered.length > 0) {
    writeFileSync(STAMPS, `${JSON.stringify(Object.fromEntries(Object.entries(stamps).sort()), null, 2)}\n`);
    console.log(`artwork: rendered ${rendered.join(', ')}`);
  }
  return rendered;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await renderImages({ force: process.argv.includes('--force') });
}
