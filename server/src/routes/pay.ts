import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { Id, Text } from '../http/schemas';
import { me, requireUser } from './auth';

/** The payment operation: a business order becomes provider order information. */
export async function payRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;
  app.addHook('onRequest', requireUser);

  app.post(
    '/pay/pay',
    {
      schema: {
        // channel: "app" (the phone's payment SDK, the default) or "h5" (a mobile browser).
        body: Type.Object({ id: Id, attach: Text(20), pay_type: Type.Integer({ minimum: 0, maximum: 10 }), channel: Type.Optional(Type.Union([Type.Literal('app'), Type.Literal('h5')])) }),
      },
    },
    async (req) => ok(await ctx.payments.pay(me(req).user, req.body, req.ip), ''),
  );

  // The signed App Store transaction that paid a post or circle order (with the iOS App Store setting on).
  app.post(
    '/pay/apple',
    { schema: { body: Type.Object({ id: Id, attach: Text(20), receipt_data: Text(16384) }) } },
    async (req) => ok(await ctx.payments.payWithApple(me(req).user, req.body), '支付成功'),
  );
}
