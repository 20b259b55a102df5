// npm start: install from the lockfile when needed, build the app when it is stale, start the service with demo content.
/* global process, console */
import { spawn, spawnSync } from 'node:child_process';
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

/** Newest modification time of the files under the given paths. */
function newest(paths) {
  let latest = 0;
  const walk = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      if (path.basename(p) === 'node_modules' || path.basename(p) === 'dist') return;
      for (const e of fs.readdirSync(p)) walk(path.join(p, e));
    } else latest = Math.max(latest, st.mtimeMs);
  };
  paths.forEach((p) => walk(path.join(root, p)));
  return latest;
}

// The lockfile decides what is installed: a clean install when node_modules is
// missing or older than package-lock.json, so the lockfile itself never changes.
// npm rewrites node_modules/.package-lock.json on every install: that is its age.
const lockfile = path.join(root, 'package-lock.json');
const installedAt = newest(['node_modules/.package-lock.json']);
if (installedAt === 0 || fs.statSync(lockfile).mtimeMs > installedAt) {
  console.log(installedAt === 0 ? 'installing dependencies (npm ci)…' : 'package-lock.json changed: reinstalling dependencies (npm ci)…');
  run(npm, ['ci', '--no-audit', '--no-fund']);
}

const builtIndex = path.join(root, 'app', 'dist', 'index.html');
const sources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'contract/src'];
const builtAt = fs.existsSync(builtIndex) ? fs.statSync(builtIndex).mtimeMs : 0;
if (builtAt === 0 || newest(sources) > builtAt) {
  console.log('building the app (npm run build -w @fenlo/app)…');
  const r = spawnSync(npm, ['run', 'build', '-w', '@fenlo/app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) console.error('\nthe app did not build; starting the service without a fresh /h5/ build');
}

// The demo: seeded content, posts approved at once, the sandbox cashier standing in for payments.
const env = {
  ...process.env,
  DEMO_SEED: process.env.DEMO_SEED ?? '1',
  DEMO_AUTO_APPROVE: process.env.DEMO_AUTO_APPROVE ?? '1',
  SANDBOX_PAY: process.env.SANDBOX_PAY ?? '1',
  // Pictures are drawn and resized on libuv's pool (4 threads unless told): the demo's first start draws a few hundred.
  UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(Math.max(4, Math.min(16, os.availableParallelism()))),
};
const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));
