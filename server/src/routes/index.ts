import type { FastifyInstance } from 'fastify';
import { accountRoutes } from './account';
import { commonRoutes } from './common';
import { pageRoutes } from './pages';

/** Every route module, registered in one place. API modules match the client's api/ modules. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(commonRoutes, { prefix: '/api' });
  await app.register(accountRoutes, { prefix: '/api' });
  await app.register(pageRoutes);
}
