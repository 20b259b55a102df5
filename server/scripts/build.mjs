// npm run build -w @fenlo/server: the service and the admin command as plain JavaScript in dist/
// (or in the folder of the server named as its argument),
// run by `node` alone. Installed packages stay outside the bundle (native ones among them); the
// shared contract, which ships as TypeScript, goes inside it, as do the migrations and the seed.
/* global process, console */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8'));
const external = Object.keys(pkg.dependencies).filter((name) => !name.startsWith('@fenlo/'));

// One level below the server's folder, as src/ is: the code finds the server's files from there.
const outdir = process.argv[2] ?? 'dist';
if (path.dirname(path.resolve(serverDir, outdir)) !== serverDir) throw new Error(`the output folder must be directly in ${serverDir}`);
fs.rmSync(path.join(serverDir, outdir), { recursive: true, force: true });
const result = await build({
  absWorkingDir: serverDir,
  entryPoints: ['src/main.ts', 'src/admin.ts'],
  outdir,
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: external.flatMap((name) => [name, `${name}/*`]),
  metafile: true,
  logLevel: 'warning',
});
const bytes = Object.entries(result.metafile.outputs)
  .filter(([file]) => file.endsWith('.js'))
  .reduce((sum, [, out]) => sum + out.bytes, 0);
console.log(`server built into ${outdir}/ (${Math.round(bytes / 1024)} KiB of JavaScript, ${external.length} packages left outside)`);
