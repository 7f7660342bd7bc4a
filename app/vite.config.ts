import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';

// `npm run dev` serves the app alone; the API, the runtime configuration and the simulated sign-in
// come from a server started with `npm run serve` (MIRAVEL_DEV_SERVER overrides where it runs).
const server = process.env.MIRAVEL_DEV_SERVER ?? 'http://127.0.0.1:8080';
const proxied = ['/api', '/config.json', '/oauth', '/storage', '/face', '/static/images/emoji'];

const VANT_ES = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');
// Vant's functional calls and the part whose styles they need.
const VANT_API_PART: Record<string, string> = {
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  setDialogDefaultOptions: 'dialog',
  resetDialogDefaultOptions: 'dialog',
  showImagePreview: 'image-preview',
  showNotify: 'notify',
  closeNotify: 'notify',
  setNotifyDefaultOptions: 'notify',
  resetNotifyDefaultOptions: 'notify',
  showToast: 'toast',
  closeToast: 'toast',
  showFailToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  allowMultipleToast: 'toast',
  setToastDefaultOptions: 'toast',
  resetToastDefaultOptions: 'toast',
};
const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g;

const SOURCES = fileURLToPath(new URL('./src/', import.meta.url));
const VANT_TAG = /<van-([a-z][a-z-]*)/g;
const VANT_STYLES = 'virtual:vant-styles';

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The Vant parts the app's sources use: imported by name, or as `<van-x>` tags. */
function vantPartsUsed(): string[] {
  const parts = new Set<string>();
  const add = (part: string) => {
    if (existsSync(join(VANT_ES, part, 'style', 'index.mjs'))) parts.add(part);
  };
  for (const file of sourceFiles(SOURCES)) {
    const code = readFileSync(file, 'utf8');
    if (!code.includes('van')) continue;
    for (const [, tag] of code.matchAll(VANT_TAG)) add(tag);
    for (const [, list] of code.matchAll(VANT_IMPORT)) {
      for (const specifier of list.split(',')) {
        const name = specifier.trim().split(/\s+as\s+/)[0];
        if (!name || name.startsWith('type ')) continue;
        const part =
          VANT_API_PART[name] ??
          (/^[A-Z]/.test(name)
            ? name.replace(/[A-Z]/g, (c, i) => (i ? '-' : '') + c.toLowerCase())
            : '');
        if (part) add(part);
      }
    }
  }
  return [...parts].sort();
}

/**
 * `virtual:vant-styles`, imported once by the entry: the styles of just the Vant parts the app
 * uses, read from the sources at build time (the development server takes the whole kit). One
 * place instead of one import per module, because the bundler drops a part's CSS from screens
 * that share it with another screen. The region picker brings Area's styles when it opens.
 */
function vantStyles(): Plugin {
  let build = false;
  return {
    name: 'miravel:vant-styles',
    configResolved(config) {
      build = config.command === 'build';
    },
    resolveId: (id) => (id === VANT_STYLES ? `\0${VANT_STYLES}` : undefined),
    load(id) {
      if (id !== `\0${VANT_STYLES}`) return;
      if (!build) return "import 'vant/lib/index.css';";
      return vantPartsUsed()
        .map((part) => `import 'vant/es/${part}/style/index';`)
        .join('\n');
    },
  };
}

const INLINE_WOFF2 =
  /url\(\s*["']?data:font\/woff2;[^,)]*base64,([A-Za-z0-9+/=]+)["']?\s*\)(\s*format\(["']?woff2["']?\))?/;
// a copy of the same font on an outside CDN that the app must never call
const CDN_FALLBACK = /,\s*url\(\s*["']?\/\/at\.alicdn\.com[^)]*\)\s*format\(["']?woff["']?\)/g;

/**
 * Vant inlines its icon font (25 KB gzipped) in the icon CSS, where it would block the first paint
 * of every screen: it becomes a hashed file of its own, fetched when an icon is drawn.
 */
function vantIconFont(): Plugin {
  return {
    name: 'miravel:vant-icon-font',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        const css =
          typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString();
        const inline = INLINE_WOFF2.exec(css);
        if (!inline || !css.includes('vant-icon')) continue;
        const ref = this.emitFile({
          type: 'asset',
          name: 'vant-icon.woff2',
          source: Buffer.from(inline[1], 'base64'),
        });
        asset.source = css
          .replace(inline[0], `url(/${this.getFileName(ref)}) format("woff2")`)
          .replace(CDN_FALLBACK, '');
      }
    },
  };
}

// After the page has loaded, so the worker's precaching never competes with the first screen. A
// failed registration (a build being replaced on the server) leaves the app as it is; the next
// start tries again.
const REGISTER_WORKER =
  "if('serviceWorker' in navigator)addEventListener('load',()=>" +
  "navigator.serviceWorker.register('/sw.js',{scope:'/'}).catch(()=>{}))";

function registerWorker(): Plugin {
  return {
    name: 'miravel:register-worker',
    apply: 'build',
    transformIndexHtml: () => [{ tag: 'script', children: REGISTER_WORKER, injectTo: 'head' }],
  };
}

/** The screen a signed-in user starts on. */
const START_SCREEN = '/src/pages/message/index.vue';

/**
 * The Messages tab's code and styles preloaded by the page, beside the entry: a signed-in start
 * would otherwise ask for them only once the entry has run, one more round trip before any line.
 */
function preloadStartScreen(): Plugin {
  return {
    name: 'miravel:preload-start-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const screen = chunks.find((c) => c.facadeModuleId?.endsWith(START_SCREEN));
        if (!screen) return [];
        const loaded = new Set<string>();
        const css = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || loaded.has(fileName)) return;
          loaded.add(fileName);
          chunk.viteMetadata?.importedCss.forEach((file) => css.add(file));
          chunk.imports.forEach(visit);
        };
        visit(screen.fileName);
        return [
          ...[...loaded].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', href: `/${file}`, crossorigin: '' },
            injectTo: 'head' as const,
          })),
          ...[...css].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt)$/;

/** Every text file of the build beside its brotli and gzip forms, for the server to send as is. */
function precompress(): Plugin {
  let outDir = '';
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'miravel:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const path of walk(outDir)) {
          if (!COMPRESSIBLE.test(path)) continue;
          const raw = readFileSync(path);
          if (raw.length < 1024) continue;
          const br = brotliCompressSync(raw, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          });
          const gz = gzipSync(raw, { level: 9 });
          if (br.length < raw.length) writeFileSync(`${path}.br`, br);
          if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz);
        }
      },
    },
  };
}

export default defineConfig({
  base: '/',
  plugins: [
    vue(),
    Components({ dirs: [], dts: false, resolvers: [VantResolver({ importStyle: false })] }),
    vantStyles(),
    vantIconFont(),
    VitePWA({
      // The manifest is app/public/manifest.webmanifest, linked from index.html.
      manifest: false,
      // registered by registerWorker() above
      injectRegister: false,
      // A new version waits until every window of the app is closed: taken on the next start,
      // never while a conversation is open.
      registerType: 'prompt',
      workbox: {
        // The app shell: code, styles, the icon font, the page, the manifest and the app's
        // pictures. Emoji pictures load when a message shows one, from the browser's cache.
        globPatterns: [
          '**/*.{js,css,html,webmanifest,woff2}',
          'icons/*.png',
          'static/**/*.{png,gif,jpg}',
        ],
        globIgnores: ['**/node_modules/**', 'static/face/**', 'static/images/emoji/**'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        // Only the start page falls back to the cached shell; the agent console and every
        // server route stay the server's.
        navigateFallback: '/index.html',
        navigateFallbackAllowlist: [/^\/(index\.html)?$/],
        // No runtime caching: API replies, /config.json, uploads and media always go to the
        // network, and sockets never pass a service worker.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
    registerWorker(),
    preloadStartScreen(),
    precompress(),
  ],
  define: {
    // Every component is written with <script setup> (Vant's too): Vue's Options API is dead
    // weight on the first load.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: {
    alias: {
      '@miravel/protocol': fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url)),
      // TypeBox's compiler is a third of the first load; the phone checks replies and frames with
      // a small interpreter that agrees with it on every schema we declare
      'typebox/compile': fileURLToPath(new URL('../protocol/src/lite-check.ts', import.meta.url)),
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // the size budget (scripts/size-budget.ts) reads which files each screen loads from here
    manifest: true,
    // browsers without modulepreload still load each screen's parts, only without the head start
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: {
        // Wire schemas are plain values: building one changes nothing else, so the ones the app
        // never checks are left out of the bundle.
        manualPureFunctions: ['Type'],
        moduleSideEffects: (id: string) => !id.includes('/protocol/src/'),
      },
    },
    chunkSizeWarningLimit: 1200,
  },
  server: {
    proxy: Object.fromEntries(
      proxied.map((path) => [path, { target: server, changeOrigin: true }]),
    ),
  },
});
