/*
 * Vite build plugin that stores Brotli and gzip copies next to the text files of the finished
 * output. configResolved records the output directory and whether the build is written to disk,
 * and closeBundle depends on both. The copies are made there because the files must already be on
 * disk.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/**
 * Matches the last extension, so copies such as app.js.br are not compressed again.
 */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|wasm|map)$/;

/** Writes a .br and a .gz beside each text file of the build worth it, for precompressed serving. */
export function precompress(minBytes = 1024): Plugin {
  let outDir = '';
  let writes = true;
  return {
    name: 'fenlo-precompress',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      outDir = resolve(config.root, config.build.outDir);
      writes = config.build.write;
    },
    async closeBundle() {
      // A build kept in memory leaves nothing on disk to compress.
      if (!writes) return;
      const walk = async (dir: string): Promise<string[]> => {
        const out: string[] = [];
        for (const entry of await readdir(dir, { withFileTypes: true })) {
          const file = join(dir, entry.name);
          if (entry.isDirectory()) out.push(...(await walk(file)));
          else if (COMPRESSIBLE.test(entry.name)) out.push(file);
        }
        return out;
      };
      for (const file of await walk(outDir)) {
        // A file of exactly minBytes is still compressed.
        if ((await stat(file)).size < minBytes) continue;
        const body = await readFile(file);
        const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
        const gz = gzipSync(body, { level: 9 });
        // Each format is judged separately; a copy no smaller than the file is not written.
        if (br.length < body.length) await writeFile(`${file}.br`, br);
        if (gz.length < body.length) await writeFile(`${file}.gz`, gz);
      }
    },
  };
}
