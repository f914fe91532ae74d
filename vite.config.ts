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
      const bare = source.startsWith('node:') || NODE_ONLY.some((name) => source === name || source.startsWith(`${name}/`));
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
      for (const [file, name] of [['app_icon.png', 'icon-192.png'], ['app_icon_512.png', 'icon-512.png']]) {
        this.emitFile({ type: 'asset', fileName: `icons/${name}`, source: readFileSync(new URL(`./images/${file}`, import.meta.url)) });
      }
    },
  };
}

// Installable, with the app shell (the SQLite wasm included) kept offline. Covers are not cached here yet:
// other sites' images are opaque, and Chromium charges each one about 7 MB of quota, which would crowd out
// books.db. The browser tests run without it, so a test never meets an earlier build.
function installable(): Plugin[] {
  return VitePWA({
    registerType: 'autoUpdate',
    injectRegister: 'script-defer',
    manifest: {
      name: '墨舟阅读',
      short_name: '墨舟阅读',
      description: '全网小说搜索，无广告阅读',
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
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,wasm}'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // The service's own pages and calls are never answered from the shell.
      navigateFallbackDenylist: [/^\/(api-|relay|privacy|agreement)/],
    },
  });
}

export default defineConfig(({ mode }) => ({
  plugins: [artwork(), noNodeModules(), react(), installIcons(), ...(mode === 'e2e' ? [] : installable())],
  define: {
    // The source hosts are fixed when the app is built; the service is always the page's own origin.
    __SOURCE_HOSTS__: JSON.stringify(process.env.SOURCE_HOSTS ?? ''),
  },
  // The e2e build carries the test hooks and goes to its own folder, so dist/ never holds them.
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  worker: { format: 'es' },
  // sqlite-wasm finds its .wasm next to its module; pre-bundling would move the module away from it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // `npx vite` for working on screens: the service's own paths go to a service started beside it.
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(
      ['/relay', '/api-', '/privacy', '/agreement'].map((path) => [path, process.env.SERVICE_BASE_URL ?? 'http://127.0.0.1:8080']),
    ),
  },
}));
