import { systemClock } from './clock';
import { loadConfig } from './config';
import { checkSecretKey, createContext } from './context';
import { openEvents, openServiceDatabase } from './db/engine';
import { FolderInUse, lockDataFolder } from './db/folderLock';
import { migrate, pendingMigrations } from './db/migrations';
import { DevPushProvider } from './domain/push';
import { sharedPush } from './domain/pushFanOut';
import { DevSmsProvider } from './domain/sms';
import { commands, folderCommands, UsageError } from './admin/commands';
import { StartupError } from './startup';

function usage(): string {
  const lines = ['usage: npm run admin -- <command> [args]', ''];
  for (const [name, c] of [...Object.entries(commands), ...Object.entries(folderCommands)]) lines.push(`  ${name} ${c.args}`.padEnd(44) + c.summary);
  return lines.join('\n');
}

const [name, ...argv] = process.argv.slice(2);
const command = name ? commands[name] : undefined;
const folderCommand = name ? folderCommands[name] : undefined;
if (!command && !folderCommand) {
  process.stderr.write((name && name !== 'help' ? `unknown command "${name}"\n\n` : '') + usage() + '\n');
  process.exit(name && name !== 'help' ? 2 : 0);
}

const config = loadConfig();

function failed(e: unknown): void {
  if (e instanceof UsageError) {
    process.stderr.write(`${name}: ${e.message}\n`);
    process.exitCode = 2;
  } else if (e instanceof StartupError) {
    process.stderr.write(`${name}: ${e.message}\n`);
    process.exitCode = 1;
  } else throw e;
}

if (folderCommand) {
  await folderCommand.run(config, argv, (line) => process.stdout.write(line + '\n')).catch(failed);
  process.exit();
}
// A second process beside the service: a transaction start that stays busy is tried again.
const db = openServiceDatabase(config, 5);
/**
 * Migrations run under the data folder's lock, as the service runs them. Beside a running
 * service (which holds the lock, and is left to own it) the schema must already be this version's.
 */
async function schemaReady(): Promise<void> {
  // On PostgreSQL the migrator's own lock keeps instances and this command apart.
  if (config.databaseUrl) return migrate(db);
  let folder;
  try {
    folder = lockDataFolder(config.dataDir);
  } catch (e) {
    if (!(e instanceof FolderInUse)) throw e;
    const pending = await pendingMigrations(db);
    if (pending.length > 0) throw new UsageError(`the service in ${e.holder} runs an older schema (missing ${pending.join(', ')}): restart it with this version first`);
    return;
  }
  try {
    await migrate(db);
  } finally {
    folder.release();
  }
}

// On PostgreSQL the sessions a command ends close their streams on every instance at once.
const events = openEvents(db, (err) => process.stderr.write(`database events failed: ${String(err)}\n`));
try {
  await schemaReady();
  const push = await sharedPush(new DevPushProvider(), events, config.databaseUrl !== undefined);
  const ctx = createContext({ config, clock: systemClock, db, smsProvider: new DevSmsProvider(), push, log: (m) => process.stderr.write(m + '\n') });
  await checkSecretKey(ctx);
  await command?.run(ctx, argv, (line) => process.stdout.write(line + '\n'));
} catch (e) {
  failed(e);
} finally {
  await events.close();
  await db.destroy();
}
