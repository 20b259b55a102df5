import type { FastifyInstance } from 'fastify';
import { pendingMigrations } from '../db/migrations';

/**
 * Probes for the process manager and the load balancer: plain JSON outside the envelope, never
 * cached. `/healthz` says the process answers; `/readyz` that it can serve (database reachable,
 * schema at this version's head).
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  app.get('/healthz', { config: { session: false } }, async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send({ status: 'ok' });
  });
  app.get('/readyz', { config: { session: false } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    let pending: string[];
    try {
      pending = await pendingMigrations(ctx.db);
    } catch (err) {
      request.log.warn({ err }, 'database not reachable');
      return reply.code(503).send({ status: 'unavailable', reason: 'database not reachable' });
    }
    if (pending.length > 0) return reply.code(503).send({ status: 'unavailable', reason: 'migrations pending', pending });
    return reply.send({ status: 'ready' });
  });
}
