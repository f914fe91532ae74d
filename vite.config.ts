import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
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

export default defineConfig(({ mode }) => ({
  plugins: [artwork(), noNodeModules(), react()],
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
  server: { host: '127.0.0.1' },
}));
