import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { systemClock } from '../clock';
import type { Config } from '../config';
import { checkSecretKey, createContext } from '../context';
import { databaseFile, openDatabase, sqliteOf } from '../db/connection';
import { FolderInUse, lockDataFolder } from '../db/folderLock';
import { migrate } from '../db/migrations';
import { DevPushProvider } from '../domain/push';
import { DevSmsProvider } from '../domain/sms';
import { UsageError, type AdminCommand } from './commands';

/** SQLite's online backup in one step: a single read of the whole file, never restarted by a write beside it. */
const ONE_STEP = { progress: () => 0x7fffffff };

function folderArg(argv: string[], what: string): string {
  if (!argv[0]) throw new UsageError(`a folder ${what} is required`);
  return path.resolve(process.env.INIT_CWD || process.cwd(), argv[0]);
}

function copyUploads(from: string, to: string): void {
  if (!fs.existsSync(from)) return;
  // .tmp holds uploads still arriving.
  fs.cpSync(from, to, { recursive: true, filter: (file) => path.dirname(file) !== from || path.basename(file) !== '.tmp' });
}

/**
 * A data folder to restore from, taken beside the running service: the database through SQLite's
 * online backup, then the uploads (so every file the copy names is there), then the key that
 * opens the sealed numbers.
 */
const backup: AdminCommand = {
  args: '<folder>',
  summary: 'copy the database, the uploads and the key into a new folder (a data folder to restore)',
  async run(ctx, argv, out) {
    const dir = folderArg(argv, 'to write the backup to');
    if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0) throw new UsageError(`${dir} is not empty`);
    // PostgreSQL has its own tools (pg_dump, base backups) for a database shared by instances.
    if (ctx.config.databaseUrl) throw new UsageError('the database is PostgreSQL: back it up with pg_dump, and the upload folder with it');
    const sqlite = sqliteOf(ctx.db);
    if (!sqlite) throw new Error('the database handle is not at hand');
    fs.mkdirSync(dir, { recursive: true });
    await sqlite.backup(databaseFile(dir), ONE_STEP);
    copyUploads(ctx.uploads.root, path.join(dir, 'uploads'));
    out(`database and uploads copied to ${dir}`);
    if (process.env.SECRET_KEY) {
      out('the key is the SECRET_KEY setting: keep it with this backup (it is not copied)');
    } else {
      fs.copyFileSync(path.join(ctx.config.dataDir, '.secret'), path.join(dir, '.secret'));
      fs.chmodSync(path.join(dir, '.secret'), 0o600);
      out('the key (.secret) copied with them: keep the backup as private as the data folder');
    }
  },
};

export const backupCommands: Record<string, AdminCommand> = { backup };

/** A command on a data folder no service may hold: it runs before the database is opened. */
export interface FolderCommand {
  args: string;
  summary: string;
  run(config: Config, argv: string[], out: (line: string) => void): Promise<void>;
}

/** The lock's own files, there while the folder is held. */
const isLockFile = (name: string) => name.startsWith('service.');

/**
 * A backup put back as the data folder DATA_DIR names: new or empty, and held by no service
 * while it is filled. The copy is checked (intact, migrated to this version, opened by its key)
 * before the folder is let go; a copy that fails the checks is removed again.
 */
const restore: FolderCommand = {
  args: '<backup folder>',
  summary: 'fill a new or empty DATA_DIR from a backup folder (no service may run on it)',
  async run(config, argv, out) {
    if (config.databaseUrl) throw new UsageError('the database is PostgreSQL: restore it with pg_restore, and the upload folder with it');
    const source = folderArg(argv, 'holding the backup');
    const target = config.dataDir;
    if (source === target) throw new UsageError('the backup folder is DATA_DIR itself');
    if (!fs.existsSync(databaseFile(source))) throw new UsageError(`${source} holds no backup (no ${path.basename(databaseFile(source))})`);
    const keyFile = path.join(source, '.secret');
    if (!process.env.SECRET_KEY && !fs.existsSync(keyFile)) throw new UsageError(`${source} holds no key (.secret): set SECRET_KEY to the key kept with this backup`);

    const lockFile = path.join(target, 'service.lock');
    const hadLockFile = fs.existsSync(lockFile);
    let folder;
    try {
      folder = lockDataFolder(target);
    } catch (e) {
      if (e instanceof FolderInUse) throw new UsageError(`${target} is held by the service in ${e.holder}: stop it first`);
      throw e;
    }
    let filled = false;
    try {
      if (fs.readdirSync(target).some((name) => !isLockFile(name))) throw new UsageError(`${target} is not empty: restore into a new data folder`);
      await fill(source, target, config, out);
      filled = true;
    } finally {
      folder.release();
      // A folder left as it was has no lock file of ours in it.
      if (!filled && !hadLockFile) fs.rmSync(lockFile, { force: true });
    }
  },
};

/** Copies the backup into the held, empty target and checks it; what it copied goes again if a check fails. */
async function fill(source: string, target: string, config: Config, out: (line: string) => void): Promise<void> {
  const keyFile = path.join(source, '.secret');
  try {
    const copy = new SQLite(databaseFile(source), { readonly: true, fileMustExist: true });
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new UsageError(`the database in ${source} is damaged (${String(check)})`);
      await copy.backup(databaseFile(target), ONE_STEP);
    } finally {
      copy.close();
    }
    copyUploads(path.join(source, 'uploads'), path.join(target, 'uploads'));
    if (!process.env.SECRET_KEY) {
      fs.copyFileSync(keyFile, path.join(target, '.secret'));
      fs.chmodSync(path.join(target, '.secret'), 0o600);
    }
    const db = openDatabase(target, { synchronous: config.synchronous });
    try {
      await migrate(db);
      const ctx = createContext({ config, clock: systemClock, db, smsProvider: new DevSmsProvider(), push: new DevPushProvider(), log: () => {} });
      await checkSecretKey(ctx);
      const users = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      out(`restored ${source} into ${target}: the database (${Number(users.n)} users), the uploads and ${process.env.SECRET_KEY ? 'no key (SECRET_KEY is set)' : 'the key'}`);
    } finally {
      await db.destroy();
    }
  } catch (e) {
    for (const name of fs.readdirSync(target)) if (!isLockFile(name)) fs.rmSync(path.join(target, name), { recursive: true, force: true });
    throw e;
  }
}

export const folderCommands: Record<string, FolderCommand> = { restore };
