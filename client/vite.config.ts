import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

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

export default defineConfig({
  root,
  base: './',
  plugins: [vue(), staticPictures(), noRemoteFonts()],
  resolve: { alias: { '@': root, '@protocol': fileURLToPath(new URL('../protocol', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { proxy: { '/msm': 'http://127.0.0.1:8080', '/socket': { target: 'ws://127.0.0.1:8080', ws: true } } },
});
