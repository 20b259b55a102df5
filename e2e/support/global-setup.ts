import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { E2E_PORT, SERVICE_URL } from './system';

const root = resolve(import.meta.dirname, '../..');

/** Starts the whole system on a fresh data folder for the run; returns its teardown. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fenlo-e2e-'));
  const logPath = join(dataDir, 'service.log');
  const log = openSync(logPath, 'a');
  process.env.FENLO_E2E_LOG = logPath;

  const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(E2E_PORT),
      BASE_URL: SERVICE_URL,
      DATA_DIR: dataDir,
      APP_DIST: join(root, 'app/dist'),
      DEMO_SEED: '1',
      DEMO_AUTO_APPROVE: '1',
      SANDBOX_PAY: '1',
      // The demo seed draws its pictures on libuv's pool, as npm start lets it.
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(Math.max(4, Math.min(16, availableParallelism()))),
      LOG_LEVEL: 'info',
      // Newer than the app's own 1.4.8, so the upgrade check finds an update.
      APP_VERSION: '1.5.0',
      // Every journey comes from the one loopback address: lift the per-address caps only.
      SMS_PER_ADDRESS_HOUR: '1000',
      SMS_PER_ADDRESS_DAY: '1000',
      // A journey may need a second code to a number it registered a moment ago.
      SMS_PER_NUMBER_MINUTE: '3',
      UPLOAD_ANONYMOUS_PER_HOUR: '1000',
      UPLOAD_BYTES_PER_ADDRESS_HOUR: String(1024 ** 4),
    },
    stdio: ['ignore', log, log],
  });
  const exited = new Promise<number | null>((done) => child.once('exit', done));

  await waitUntilUp(exited, logPath);
  return async () => {
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
    if (!process.env.FENLO_E2E_KEEP) rmSync(dataDir, { recursive: true, force: true });
  };
}

async function waitUntilUp(exited: Promise<number | null>, logPath: string): Promise<void> {
  let stopped = false;
  void exited.then(() => (stopped = true));
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (stopped) throw new Error(`the service exited during start-up; see ${logPath}`);
    try {
      const res = await fetch(`${SERVICE_URL}/h5/`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 250));
  }
  throw new Error(`the service did not answer within 60 s; see ${logPath}`);
}
