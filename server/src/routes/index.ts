import type { FastifyInstance } from 'fastify';
import { accountRoutes } from './account';
import { circleRoutes } from './circles';
import { commonRoutes } from './common';
import { messageRoutes } from './messages';
import { mineRoutes } from './mine';
import { pageRoutes } from './pages';
import { payRoutes } from './pay';
import { postRoutes } from './posts';
import { sandboxRoutes } from './sandbox';

/** Every route module, registered in one place. API modules match the client's api/ modules. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(commonRoutes, { prefix: '/api' });
  await app.register(accountRoutes, { prefix: '/api' });
  await app.register(postRoutes, { prefix: '/api' });
  await app.register(circleRoutes, { prefix: '/api' });
  await app.register(payRoutes, { prefix: '/api' });
  await app.register(messageRoutes, { prefix: '/api' });
  await app.register(mineRoutes, { prefix: '/api' });
  // Off unless SANDBOX_PAY is set: the cashier then answers 404 like any unknown page.
  if (app.ctx.config.sandboxPay) await app.register(sandboxRoutes);
  await app.register(pageRoutes);
}
