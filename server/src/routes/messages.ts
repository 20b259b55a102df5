import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { IdOrNone, PageQuery } from '../http/schemas';
import { me, requireUser } from './auth';

/** The signed-in user's in-app messages and unread marks. */
export async function messageRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;
  app.addHook('onRequest', requireUser);

  app.get('/user/unread', async (req) => ok(await ctx.messages.unread(me(req).user), ''));

  app.get('/user/myMessage', { schema: { querystring: PageQuery } }, async (req) =>
    ok(await ctx.messages.list(me(req).user, req.query.page, req.query.limit), ''),
  );

  // A GET that changes state: own messages only, idempotent, never cached (as every signed-in answer).
  app.get('/user/read', { schema: { querystring: Type.Object({ id: IdOrNone }) } }, async (req) => {
    await ctx.messages.read(me(req).user, req.query.id);
    return ok(null, '');
  });
}
