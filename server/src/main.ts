import { buildApp } from './app';
import { loadConfig } from './config';
import { DEMO_USERS } from './db/seed/users';
import { StartupError } from './startup';

const config = loadConfig();
const app = await buildApp(config).catch((e: unknown) => {
  if (!(e instanceof StartupError)) throw e;
  process.stderr.write(`Fenlo service cannot start: ${e.message}\n`);
  process.exit(1);
});

/**
 * SIGTERM or SIGINT: no new connections, push streams closed (their clients connect again,
 * elsewhere or later), requests in flight answered; after the grace period their connections
 * are cut. Then the database and the data folder's lock are let go.
 */
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal, graceSeconds: config.shutdownGrace }, 'shutting down');
    const cut = setTimeout(() => {
      app.log.warn('requests still in flight after the grace period: their connections are cut');
      app.server.closeAllConnections();
    }, config.shutdownGrace * 1000);
    cut.unref();
    app.close().then(
      () => {
        app.log.info('stopped');
        process.exit(0);
      },
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
} catch (e) {
  app.log.error({ err: e }, 'could not start');
  process.exit(1);
}

const lines = [
  '',
  `Fenlo service: ${config.baseUrl}  (data: ${config.dataDir})`,
  `Open the app:  ${config.baseUrl}/h5/`,
];
if (config.demoSeed) {
  lines.push(`Demo accounts (password ${config.demoPassword}): ${DEMO_USERS.map((u) => u.mobile).join(', ')}`);
}
lines.push('');
process.stdout.write(lines.join('\n') + '\n');
