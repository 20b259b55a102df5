// Builds the app and prints the gzip size of what the home route loads (the
// entry chunk, its static imports and the home page's chunk where it has one, with their CSS)
// and of the largest page chunk. Run: npm run bench:size
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import process from 'node:process';
import { build } from 'vite';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = mkdtempSync(join(tmpdir(), 'fenlo-size-'));
const HOME = 'src/pages/index/index.vue';
const PAGE = /^src\/(pages\/[^/]+\/[^/]+|pagesIndex\/pages\/[^/]+\/[^/]+|user\/pages\/[^/]+(\/[^/]+)?)\.vue$/;

try {
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
  const gz = (file) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
  const raw = (file) => readFileSync(join(outDir, file)).length;

  /** A chunk and everything it imports statically, with their CSS. */
  const closure = (keys) => {
    const js = new Set();
    const css = new Set();
    const visit = (key) => {
      const chunk = manifest[key];
      if (!chunk || js.has(chunk.file)) return;
      js.add(chunk.file);
      for (const file of chunk.css ?? []) css.add(file);
      for (const imported of chunk.imports ?? []) visit(imported);
    };
    keys.forEach(visit);
    return { js: [...js], css: [...css] };
  };
  const sum = (files, size) => files.reduce((n, f) => n + size(f), 0);
  const kb = (n) => `${(n / 1024).toFixed(1)} kB`;

  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (!entry) throw new Error('entry chunk missing from the manifest');
  // The home page is part of the entry when it has no chunk of its own.
  const home = closure(manifest[HOME] ? [entry, HOME] : [entry]);

  const pages = Object.keys(manifest)
    .filter((k) => PAGE.test(k))
    .map((k) => ({ key: k, file: manifest[k].file, gzip: gz(manifest[k].file) }))
    .sort((a, b) => b.gzip - a.gzip);
  const largest = pages[0];

  const rows = [
    ['home route JS', home.js.length, sum(home.js, raw), sum(home.js, gz)],
    ['home route CSS', home.css.length, sum(home.css, raw), sum(home.css, gz)],
  ];
  process.stdout.write('what                      files        raw       gzip\n');
  for (const [what, files, r, g] of rows) {
    process.stdout.write(`${what.padEnd(24)}${String(files).padStart(7)}${kb(r).padStart(11)}${kb(g).padStart(11)}\n`);
  }
  process.stdout.write(`home route total (JS+CSS gzip): ${kb(sum(home.js, gz) + sum(home.css, gz))}\n`);
  process.stdout.write(`page chunks: ${pages.length}; largest: ${largest ? `${largest.key} ${kb(largest.gzip)} gzip` : 'none'}\n`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
