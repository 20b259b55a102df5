/*
 * Exposes the wallet service to the signed-in user over HTTP. The requireUser hook runs ahead of
 * the handlers, which take the user from me(req), pass it with the validated input to ctx.wallet
 * and wrap the result in the ok envelope. The schemas settle types, lengths and defaults only; a
 * rejection from the service skips the envelope and goes to the app's error handling.
 */
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { Id, PageQuery, Text } from '../http/schemas';
import { me, requireUser } from './auth';

/**
 * Limits only the length of the text form. Sign, range and decimals are not checked at this stage,
 * so withdraw cannot take them for granted.
 */
const Money = Type.Union([Type.String({ maxLength: 32 }), Type.Number()], { default: '' });

/** Bank cards, withdrawals, the wallet ledger and VIP membership of the signed-in user. */
export async function walletRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;
  app.addHook('onRequest', requireUser);

  app.get('/bank/getBankList', async (req) => ok(await ctx.wallet.cards(me(req).user), ''));

  app.get('/bank/getBankInfo', { schema: { querystring: Type.Object({ id: Id }) } }, async (req) =>
    ok(await ctx.wallet.card(me(req).user, req.query.id), ''),
  );

  app.get('/bank/getDefaultBank', async (req) => ok(await ctx.wallet.defaultCard(me(req).user), ''));

  // One route takes both a new card and a changed one: a body without id still validates and
  // reaches saveCard with id 0. The answer carries the id that saveCard returns.
  app.post(
    '/bank/addEditBank',
    {
      schema: {
        body: Type.Object({
          id: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0 }),
          cardholder: Text(200, { default: '' }),
          bank_name: Text(200, { default: '' }),
          outlets: Text(200, { default: '' }),
          account: Text(100, { default: '' }),
          is_default: Type.Integer({ minimum: 0, maximum: 1, default: 0 }),
        }),
      },
    },
    async (req) => ok({ id: await ctx.wallet.saveCard(me(req).user, req.body) }, '保存成功'),
  );

  app.post('/bank/delBank', { schema: { body: Type.Object({ id: Id }) } }, async (req) => {
    // Awaited before answering, so a failed deletion never reports success.
    await ctx.wallet.deleteCard(me(req).user, req.body.id);
    return ok(null, '删除成功');
  });

  // The upper bound on bank_id keeps it within the integers a JavaScript number holds exactly;
  // left out, it arrives as 0.
  app.post('/withdrawal/withdrawal', { schema: { body: Type.Object({ money: Money, bank_id: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0 }) }) } }, async (req) =>
    ok(await ctx.wallet.withdraw(me(req).user, req.body), '提现申请已提交'),
  );

  app.get(
    '/withdrawal/withdrawalLog',
    { schema: { querystring: Type.Composite([PageQuery, Type.Object({ state: Text(10, { default: 'all' }) })]) } },
    async (req) => ok(await ctx.wallet.withdrawals(me(req).user, req.query.page, req.query.limit), ''),
  );

  // Composite merges the paging fields with start and end into one object schema, and the whole
  // query is handed to ledger.
  app.get(
    '/user/userDetails',
    { schema: { querystring: Type.Composite([PageQuery, Type.Object({ start: Text(20, { default: '' }), end: Text(20, { default: '' }) })]) } },
    async (req) => ok(await ctx.wallet.ledger(me(req).user, req.query), ''),
  );

  app.get('/vip/vipConfig', async () => ok(await ctx.wallet.vipConfig(), ''));

  // channel has no default, so openVip can tell a client that named none from one that said app.
  app.post(
    '/vip/open_vip',
    {
      schema: {
        body: Type.Object({
          pay_type: Type.Integer({ minimum: 0, maximum: 10 }),
          type: Type.Integer({ minimum: 0, maximum: 10, default: 1 }),
          receipt_data: Text(8192, { default: '' }),
          channel: Type.Optional(Type.Union([Type.Literal('app'), Type.Literal('h5')])),
        }),
      },
    },
    async (req) => ok(await ctx.wallet.openVip(me(req).user, req.body, req.ip), ''),
  );
}
