import { execFile } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { SERVICE_URL, serviceLogPath } from './system';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '../..');

/** Runs the service's admin command on the run's database (the service keeps running). */
export async function admin(...args: string[]): Promise<string> {
  const { stdout } = await run(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/src/admin.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dirname(serviceLogPath()), BASE_URL: SERVICE_URL },
    timeout: 30_000,
  });
  return stdout;
}
