import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { StartupError } from '../startup';

/** The data folder is held by another service process; `holder` names it. */
export class FolderInUse extends StartupError {
  constructor(
    dataDir: string,
    readonly holder: string,
  ) {
    super(`the data folder ${dataDir} is in use by the Fenlo service in ${holder}; stop it, or give this one a DATA_DIR of its own`);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The live process `service.pid` names. The holder writes it just after taking the lock, so a
 * missing or dead one (of a holder that died) is read again for up to half a second.
 */
function holderPid(pidFile: string): number | undefined {
  for (let tries = 0; tries < 50; tries++) {
    let pid = NaN;
    try {
      pid = Number(fs.readFileSync(pidFile, 'utf8').trim());
    } catch {
      // not written yet
    }
    if (Number.isInteger(pid) && pid > 0 && alive(pid)) return pid;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
  }
  return undefined;
}

export interface FolderLock {
  release(): void;
}

/**
 * Takes the data folder for this process: one service owns its database, push streams and
 * caches. The lock is SQLite's own exclusive lock on `service.lock`, which the system drops
 * when its process ends, so a lock left by a process that died is simply taken; `service.pid`
 * beside it names the holder.
 */
export function lockDataFolder(dataDir: string): FolderLock {
  fs.mkdirSync(dataDir, { recursive: true });
  const pidFile = path.join(dataDir, 'service.pid');
  const lock = new SQLite(path.join(dataDir, 'service.lock'), { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    // In exclusive mode the lock of the first write transaction is kept until the handle closes.
    lock.exec('begin exclusive; commit');
  } catch (e) {
    lock.close();
    if ((e as { code?: unknown }).code !== 'SQLITE_BUSY') throw e;
    const pid = holderPid(pidFile);
    throw new FolderInUse(dataDir, pid === undefined ? 'another process' : `process ${pid}`);
  }
  fs.writeFileSync(pidFile, `${process.pid}\n`);
  return {
    release() {
      fs.rmSync(pidFile, { force: true });
      lock.close();
    },
  };
}
