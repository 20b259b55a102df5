import type { FastifyInstance } from 'fastify';
import { accountRoutes } from './account';
import { circleRoutes } from './circles';
import { commonRoutes } from './common';
import { messageRoutes } from './messages';
import { mineRoutes } from './mine';
import { pageRoutes } from './pages';
import { notifyRoutes } from './notify';
import { payRoutes } from './pay';
import { peopleRoutes } from './people';
import { pushRoutes } from './push';
import { postRoutes } from './posts';
import { sandboxRoutes } from './sandbox';
import { walletRoutes } from './wallet';

/** Every route module, registered in one place. API modules match the client's api/ modules. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(commonRoutes, { prefix: '/api' });
  await app.register(accountRoutes, { prefix: '/api' });
  await app.register(postRoutes, { prefix: '/api' });
  await app.register(circleRoutes, { prefix: '/api' });
  await app.register(payRoutes, { prefix: '/api' });
  await app.register(messageRoutes, { prefix: '/api' });
  await app.register(walletRoutes, { prefix: '/api' });
  await app.register(peopleRoutes, { prefix: '/api' });
  // The web push stream exists with the development provider, which feeds it.
  const hub = app.ctx.push.hub ?? null;
  if (hub) app.addHook('preClose', async () => hub.closeAll());
  await app.register(pushRoutes, { prefix: '/api', hub });
  await app.register(mineRoutes, { prefix: '/api' });
  await app.register(notifyRoutes);
  // Off unless SANDBOX_PAY is set: the cashier then answers 404 like any unknown page.
  if (app.ctx.config.sandboxPay) await app.register(sandboxRoutes);
  await app.register(pageRoutes);
}
