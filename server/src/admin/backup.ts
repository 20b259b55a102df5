import fs from 'node:fs';
import path from 'node:path';
import { databaseFile, sqliteOf } from '../db/connection';
import { UsageError, type AdminCommand } from './commands';

/**
 * A data folder to restore from, taken beside the running service: the database through SQLite's
 * online backup, then the uploads (so every file the copy names is there), then the key that
 * opens the sealed numbers.
 */
const backup: AdminCommand = {
  args: '<folder>',
  summary: 'copy the database, the uploads and the key into a new folder (a data folder to restore)',
  async run(ctx, argv, out) {
    if (!argv[0]) throw new UsageError('a folder to write the backup to is required');
    const dir = path.resolve(process.env.INIT_CWD || process.cwd(), argv[0]);
    if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0) throw new UsageError(`${dir} is not empty`);
    // PostgreSQL has its own tools (pg_dump, base backups) for a database shared by instances.
    if (ctx.config.databaseUrl) throw new UsageError('the database is PostgreSQL: back it up with pg_dump, and the upload folder with it');
    const sqlite = sqliteOf(ctx.db);
    if (!sqlite) throw new Error('the database handle is not at hand');
    fs.mkdirSync(dir, { recursive: true });
    await sqlite.backup(databaseFile(dir));
    const uploads = ctx.uploads.root;
    if (fs.existsSync(uploads)) {
      fs.cpSync(uploads, path.join(dir, 'uploads'), { recursive: true, filter: (from) => path.dirname(from) !== uploads || path.basename(from) !== '.tmp' });
    }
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
