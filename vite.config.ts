import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { renderImages } from './scripts/render_images.ts';

// The artwork is drawn as SVG under images/src; every build renders what changed to the PNGs the screens use.
function artwork(): Plugin {
  return {
    name: 'mozhou-artwork',
    async buildStart() {
      await renderImages();
    },
  };
}

// Node-only modules must never reach the page; a stray import fails the build instead of bloating it.
const NODE_ONLY = ['jsdom', 'better-sqlite3', 'undici', 'fastify', 'iconv-lite'];
function noNodeModules(): Plugin {
  return {
    name: 'mozhou-no-node-modules',
    enforce: 'pre',
    resolveId(source, importer) {
      const bare =
        source.startsWith('node:') || NODE_ONLY.some((name) => source === name || source.startsWith(`${name}/`));
      if (bare || /[\\/]platform[\\/]node(\.ts|[\\/])/.test(source)) {
        this.error(`${importer ?? 'the app'} imports ${source}, which only runs in Node`);
      }
      return null;
    },
  };
}

// The install icons need names that do not change from build to build: the manifest names them.
function installIcons(): Plugin {
  return {
    name: 'mozhou-install-icons',
    apply: 'build',
    generateBundle() {
      for (const [file, name] of [
        ['app_icon.png', 'icon-192.png'],
        ['app_icon_512.png', 'icon-512.png'],
      ]) {
        this.emitFile({
          type: 'asset',
          fileName: `icons/${name}`,
          source: readFileSync(new URL(`./images/${file}`, import.meta.url)),
        });
      }
    },
  };
}

// Installable, with the app shell (the SQLite wasm included) kept offline and covers kept once seen; the
// worker is our own (src/platform/web/sw.ts) and the app registers it (app_updates.ts). The browser tests run
// without it unless MOZHOU_E2E_PWA=1, so a test never meets an earlier build by chance.
function installable(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform/web',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: {
      name: '墨舟阅读',
      short_name: '墨舟阅读',
      description: '全网小说搜索，离线阅读',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#ffffff',
      theme_color: '#ffffff',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      ],
    },
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,png,wasm}'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      rollupFormat: 'iife',
    },
  });
}

const withServiceWorker = (mode: string): boolean => mode !== 'e2e' || process.env.MOZHOU_E2E_PWA === '1';

export default defineConfig(({ mode }) => ({
  plugins: [artwork(), noNodeModules(), react(), installIcons(), ...(withServiceWorker(mode) ? installable() : [])],
  define: {
    // The source hosts are fixed when the app is built; the service is always the page's own origin.
    __SOURCE_HOSTS__: JSON.stringify(process.env.SOURCE_HOSTS ?? ''),
    __SERVICE_WORKER__: JSON.stringify(withServiceWorker(mode)),
  },
  // The e2e build carries the test hooks and goes to its own folder, so dist/ never holds them.
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // The e2e build also holds the layout probe page, which draws a laid-out page without the app around it,
    // and keeps function names, by which the browser tests count the components that redraw.
    ...(mode === 'e2e'
      ? {
          rolldownOptions: {
            input: { index: 'index.html', layout: 'e2e/layout.html' },
            output: { keepNames: true },
          },
        }
      : {}),
  },
  worker: { format: 'es' },
  // sqlite-wasm finds its .wasm next to its module; pre-bundling would move the module away from it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // `npx vite` for working on screens: the service's own paths go to a service started beside it.
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(
      ['/relay', '/api-', '/privacy', '/agreement'].map((path) => [
        path,
        process.env.SERVICE_BASE_URL ?? 'http://127.0.0.1:8080',
      ]),
    ),
  },
}));
