import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const root = fileURLToPath(new URL('.', import.meta.url));

/** Pictures named by path ("/static/image/...") are copied into the build as they are. */
function staticPictures(): Plugin {
  let outDir = '';
  return {
    name: 'dunkora-static-pictures',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      fs.cpSync(path.join(root, 'static'), path.join(outDir, 'static'), { recursive: true, filter: (f) => !f.endsWith('.mjs') });
    },
  };
}

/** Vant's icon font names a third-party host as a fallback: the app never reaches outside hosts. */
function noRemoteFonts(): Plugin {
  return {
    name: 'dunkora-no-remote-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/].*\.css($|\?)/.test(id)) return null;
      return { code: code.replace(/,\s*url\((["']?)(https?:)?\/\/[^)]*\)\s*format\((["'])woff\3\)/g, ''), map: null };
    },
  };
}

/**
 * Vant's icon font comes inlined in its CSS as a base64 data address (a third of the CSS the
 * first screen waits for): it goes into a file of its own, which the browser fetches only
 * when an icon is drawn, without holding back the first paint.
 */
function separateIconFont(): Plugin {
  const inlined = /url\((["']?)data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\1\)/g;
  return {
    name: 'dunkora-separate-icon-font',
    apply: 'build',
    generateBundle(_, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue;
        asset.source = asset.source.replace(inlined, (_m, _q, base64: string) => {
          const font = Buffer.from(base64, 'base64');
          const name = `font-${crypto.createHash('sha256').update(font).digest('hex').slice(0, 10)}.woff2`;
          const fileName = path.posix.join(path.posix.dirname(asset.fileName), name);
          if (!bundle[fileName]) this.emitFile({ type: 'asset', fileName, source: font });
          return `url(./${name})`;
        });
      }
    },
  };
}

/**
 * The entry screen's view is loaded on demand like every other screen, which costs a round
 * trip after the main script has run: the page asks for it (and what it imports) together
 * with the main script instead.
 */
function preloadEntryScreen(): Plugin {
  // the entry route as the client names it ("/pages/home/user" is pages/home/user.vue)
  const entry = /ENTRY_ROUTE = '\/([^']+)'/.exec(fs.readFileSync(path.join(root, 'context/routes.ts'), 'utf8'))?.[1];
  if (!entry) throw new Error('context/routes.ts names no ENTRY_ROUTE');
  const view = path.join(root, `${entry}.vue`);
  return {
    name: 'dunkora-preload-entry-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
        const screen = chunks.find((c) => c.facadeModuleId === view);
        if (!screen) throw new Error(`the entry screen ${view} has no chunk of its own`);
        const files = new Set<string>();
        const css = new Set<string>();
        const visit = (c: Rollup.OutputChunk) => {
          if (c.isEntry || files.has(c.fileName)) return;
          files.add(c.fileName);
          for (const f of (c as Rollup.OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) css.add(f);
          for (const i of c.imports) {
            const next = bundle[i];
            if (next?.type === 'chunk') visit(next);
          }
        };
        visit(screen);
        const tags: HtmlTagDescriptor[] = [
          ...[...files].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
        ];
        return tags;
      },
    },
  };
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, for the
 * server to send to browsers that ask for them; a copy that saves too little is left out.
 */
function precompress(): Plugin {
  const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
  return {
    name: 'dunkora-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const outDir = options.dir ?? '';
      for (const name of Object.keys(bundle)) {
        if (!compressible.test(name)) continue;
        const file = path.join(outDir, name);
        const body = fs.readFileSync(file);
        if (body.length < 1024) continue;
        const br = zlib.brotliCompressSync(body, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        });
        const gz = zlib.gzipSync(body, { level: 9 });
        if (br.length < body.length * 0.9) fs.writeFileSync(`${file}.br`, br);
        if (gz.length < body.length * 0.9) fs.writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

/**
 * The installable web app: its manifest with our icons, and a service worker that keeps the
 * whole shell — every screen's script and style, the pictures, the page — so that after one
 * visit the app opens with no network. Calls to the backend and the live channel are never
 * kept: they always go to the network. A new version waits for the person to take it.
 */
function installableApp() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Dunkora 篮球记分',
      short_name: 'Dunkora',
      description: '多台手机实时共享记分，或一台手机单机记分',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#f8f8f8',
      theme_color: '#ffffff',
      icons: [
        { src: 'static/image/app/basketball-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'static/image/app/basketball-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'static/image/app/basketball-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
      // no source maps, no precompressed copies (the server picks those), nothing large
      globIgnores: ['**/*.map', '**/*.br', '**/*.gz'],
      maximumFileSizeToCacheInBytes: 400 * 1024,
      // hashed names need no revision of their own
      dontCacheBustURLsMatching: /[\\/]assets[\\/]/,
      // every address of the app opens the kept page; the backend and the live channel never do
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/\/msm(\/|$)/, /\/socket(\/|$)/],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
    },
  });
}

export default defineConfig({
  root,
  base: './',
  plugins: [vue(), staticPictures(), noRemoteFonts(), separateIconFont(), preloadEntryScreen(), precompress(), installableApp()],
  // no screen uses Vue's options API: leaving it out makes the first screen's script smaller
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': root, '@protocol': fileURLToPath(new URL('../protocol', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { proxy: { '/msm': 'http://127.0.0.1:8080', '/socket': { target: 'ws://127.0.0.1:8080', ws: true } } },
});
