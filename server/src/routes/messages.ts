import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { me, requireUser } from './auth';

/** The signed-in user's in-app messages and unread marks. */
export async function messageRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;
  app.addHook('onRequest', requireUser);

  app.get('/user/unread', async (req) => ok(await ctx.messages.unread(me(req).user), ''));
}
