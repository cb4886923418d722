import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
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

export default defineConfig({
  root,
  base: './',
  plugins: [vue(), staticPictures(), noRemoteFonts(), precompress()],
  resolve: { alias: { '@': root, '@protocol': fileURLToPath(new URL('../protocol', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { proxy: { '/msm': 'http://127.0.0.1:8080', '/socket': { target: 'ws://127.0.0.1:8080', ws: true } } },
});
