import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { Id, PageQuery, Text } from '../http/schemas';
import { me, requireUser } from './auth';

/** Circles: lists and search, the record, creating, joining (free or by order) and leaving. */
export async function circleRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;

  app.get(
    '/circle/index',
    {
      schema: {
        querystring: Type.Composite([
          PageQuery,
          Type.Object({
            type: Type.Integer({ minimum: 0, maximum: 3, default: 0 }),
            keywords: Text(50, { default: '' }),
            group_id: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0 }),
          }),
        ]),
      },
    },
    async (req) => ok(await ctx.circles.list(req.session?.user ?? null, req.query), ''),
  );

  app.get('/circle/getInfo', { schema: { querystring: Type.Object({ id: Id }) } }, async (req) =>
    ok(await ctx.circles.detail(req.session?.user ?? null, req.query.id), ''),
  );

  await app.register(async (scope) => {
    const signedIn = scope.withTypeProvider<TypeBoxTypeProvider>();
    signedIn.addHook('onRequest', requireUser);

    signedIn.post(
      '/circle/addCirlcle',
      {
        schema: {
          body: Type.Object({
            title: Text(100, { default: '' }),
            backimage: Text(1000, { default: '' }),
            image: Text(1000, { default: '' }),
            inro: Text(5000, { default: '' }),
            price: Text(20, { default: '' }),
            type: Type.Integer({ minimum: 0, maximum: 10, default: 1 }),
          }),
        },
      },
      async (req) => ok(await ctx.circles.create(me(req).user, req.body), '创建成功'),
    );

    signedIn.post('/circle/joinCircle', { schema: { body: Type.Object({ cid: Id }) } }, async (req) => {
      const order = await ctx.circles.join(me(req).user, req.body.cid);
      return order ? ok(order, '下单成功') : ok(null, '加入成功');
    });

    signedIn.post('/circle/delCircle', { schema: { body: Type.Object({ cid: Id }) } }, async (req) => {
      await ctx.circles.leave(me(req).user, req.body.cid);
      return ok(null, '退出成功');
    });

    signedIn.get(
      '/circle/payDetails',
      { schema: { querystring: Type.Composite([PageQuery, Type.Object({ tid: Id })]) } },
      async (req) => ok(await ctx.circles.purchases(me(req).user, req.query.tid, req.query.page, req.query.limit), ''),
    );
  });
}
