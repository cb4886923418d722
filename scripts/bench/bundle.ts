/**
 * What the first screen of the web edition downloads: the web edition is built into a scratch
 * folder, and the files its page asks for before the first screen (the start-up script and
 * style, the entry screen's preloaded chunk and style) are listed with their size as sent
 * (brotli, gzip) and what the start-up script is made of, by package or client folder. Budget:
 * the first screen's JavaScript under 150 KB gzip; every other screen is loaded on demand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build, type Plugin, type Rollup } from 'vite';

const BUDGET_GZIP = 150 * 1024;
const root = path.resolve(import.meta.dirname, '../..');

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const brotli = (b: Buffer) => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

/** "vue", "vant/popup", "client/platform", "protocol": where a module of the bundle comes from. */
function origin(id: string): string {
  const clean = id.replace(/\?.*$/, '').split(path.sep).join('/');
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(?:es\/|lib\/)?([^/]+)?/.exec(clean);
  if (pkg) return pkg[1] === 'vant' ? `vant/${pkg[2]}` : pkg[1];
  const own = /\/(client|protocol)\/(?:([^/]+)\/)?/.exec(clean);
  if (own) return own[1] === 'client' && own[2] ? `client/${own[2]}` : own[1];
  return clean.replace(/^\0/, '');
}

export async function bundleBudget(): Promise<boolean> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-bundle-'));
  const chunks = new Map<string, Rollup.OutputChunk>();
  const collect: Plugin = {
    name: 'bench-collect-chunks',
    generateBundle(_, bundle) {
      for (const c of Object.values(bundle)) if (c.type === 'chunk') chunks.set(c.fileName, c);
    },
  };
  try {
    await build({ configFile: path.join(root, 'client/vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true }, plugins: [collect] });
    const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
    const first = [...html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
    console.log('\nthe first screen downloads (before its pictures):');
    let jsGzip = 0;
    let sent = 0;
    for (const file of first) {
      const body = fs.readFileSync(path.join(outDir, file));
      const gz = zlib.gzipSync(body, { level: 9 }).length;
      const br = brotli(body);
      if (file.endsWith('.js')) jsGzip += gz;
      sent += br;
      console.log(`  ${file.padEnd(40)} ${kb(body.length).padStart(9)}   gzip ${kb(gz).padStart(8)}   brotli ${kb(br).padStart(8)}`);
    }
    console.log(`  ${'in all, as sent (brotli)'.padEnd(40)} ${kb(sent).padStart(9)}`);

    const entry = [...chunks.values()].find((c) => c.isEntry);
    if (entry) {
      const parts = new Map<string, number>();
      for (const [id, m] of Object.entries(entry.modules)) parts.set(origin(id), (parts.get(origin(id)) ?? 0) + m.renderedLength);
      const total = [...parts.values()].reduce((a, b) => a + b, 0);
      console.log(`\nthe start-up script ${entry.fileName}, by origin (share of its code before minifying):`);
      for (const [name, size] of [...parts].sort((a, b) => b[1] - a[1]).slice(0, 16)) console.log(`  ${name.padEnd(32)} ${((100 * size) / total).toFixed(1).padStart(5)} %`);
    }
    const later = [...chunks.values()].filter((c) => !c.isEntry && !first.includes(c.fileName)).map((c) => ({ name: c.fileName, br: brotli(Buffer.from(c.code)) }));
    console.log(`\nloaded on demand: ${later.length} chunks; the largest:`);
    for (const c of later.sort((a, b) => b.br - a.br).slice(0, 5)) console.log(`  ${c.name.padEnd(40)} brotli ${kb(c.br).padStart(8)}`);

    const ok = jsGzip < BUDGET_GZIP;
    console.log(`  first screen's JavaScript ${kb(jsGzip)} gzip (budget under ${kb(BUDGET_GZIP)})   ${ok ? 'ok' : 'OVER BUDGET'}`);
    return ok;
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
