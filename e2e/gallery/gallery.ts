// The gallery: builds the app, starts the system on a fresh demo database at a
// free loopback port, pictures every route of the route table in its main
// states at 390×844 and makes one contact sheet per subsystem.
// Run: npm run gallery [-- --routes circle_detail,wallet] [--no-build] [--out <folder>]
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { relative, resolve } from 'node:path';
import process from 'node:process';
import { parseArgs } from 'node:util';

const root = resolve(import.meta.dirname, '../..');
const { values } = parseArgs({
  options: {
    routes: { type: 'string', default: '' },
    'no-build': { type: 'boolean', default: false },
    out: { type: 'string', default: resolve(root, 'gallery') },
  },
});

/** A port nothing listens on now, on loopback. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

const started = Date.now();
if (!values['no-build']) {
  const build = spawnSync('npm', ['run', 'build', '-w', '@fenlo/app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// The support modules read the port when they load.
process.env.E2E_PORT = String(await freePort());
const { default: startSystem } = await import('../support/global-setup');
const { prepareDemo } = await import('../support/route-stops');
const { chromium } = await import('@playwright/test');
const { chromiumPath } = await import('../support/browser');
const { contactSheets, pickRoutes, shootRoutes } = await import('./shoot');

const routes = pickRoutes(values.routes.split(',').map((f) => f.trim()).filter(Boolean));
if (!routes.length) {
  console.error(`no route matches "${values.routes}"`);
  process.exit(2);
}
const outDir = resolve(values.out);
rmSync(outDir, { recursive: true, force: true });

const stopSystem = await startSystem();
const launch = () => chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
const browsers = [await launch(), await launch()] as const;
try {
  const demo = await prepareDemo();
  const shots = await shootRoutes([browsers[0], browsers[1]], routes, demo, outDir);
  const sheets = await contactSheets(shots, outDir);
  const unsettled = shots.filter((s) => s.note);
  const where = relative(process.cwd(), outDir) || '.';
  console.log(`\n${shots.length} pictures of ${routes.length} routes in ${((Date.now() - started) / 1000).toFixed(0)} s, under ${where}/`);
  for (const sheet of sheets) console.log(`  contact sheet: ${relative(process.cwd(), sheet)}`);
  if (unsettled.length) {
    console.log(`${unsettled.length} pictured before they had settled:`);
    for (const s of unsettled) console.log(`  ${s.route} as ${s.who}, ${s.state}: ${s.note}`);
  }
} finally {
  await Promise.all(browsers.map((b) => b.close()));
  await stopSystem();
}
