/*
 * Serves the signed-in user's own records and the closing of their account, as a thin layer
 * between the query and the services in `ctx`. Every request passes the sign-in hook first; its
 * handler then takes the user from the session through `me`, never from a parameter, and wraps the
 * result with `ok`.
 */
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { Id, PageQuery } from '../http/schemas';
import { me, requireUser } from './auth';

/**
 * Spreads the paging fields and the extra ones into one flat object schema, so `page`, `limit`
 * and, say, `type` are checked together and typed on `req.query`.
 */
const Paged = <T extends Record<string, ReturnType<typeof Type.Integer>>>(extra: T) => Type.Object({ ...PageQuery.properties, ...extra });

/** The signed-in user's own comments, collections, purchases and reports, and cancelling the account. */
export async function mineRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;
  // `onRequest` runs before validation, so a guest is turned away before the query is checked.
  app.addHook('onRequest', requireUser);

  app.get('/user/myComment', { schema: { querystring: PageQuery } }, async (req) =>
    ok(await ctx.userCentre.comments(me(req).user, req.query.page, req.query.limit), ''),
  );

  app.get('/user/myPurchase', { schema: { querystring: PageQuery } }, async (req) => {
    const { user } = me(req);
    // A contact sale whose time ran out is listed refunded, as its buyer is told.
    await ctx.circleContact.refundOverdue({ buyerId: user.id });
    // Read after the refund pass; the other way round, an overdue sale would still be listed in
    // its old state.
    return ok(await ctx.orders.purchases(user, req.query.page, req.query.limit), '');
  });

  // `type` has no default, so a request without it fails validation, while `status` of the reports
  // falls back to 0.
  app.get('/user/myCollect', { schema: { querystring: Paged({ type: Type.Integer({ minimum: 1, maximum: 2 }) }) } }, async (req) =>
    ok(await ctx.userCentre.collections(me(req).user, req.query.type, req.query.page, req.query.limit), ''),
  );

  app.get('/user/myReport', { schema: { querystring: Paged({ status: Type.Integer({ minimum: 0, maximum: 1, default: 0 }) }) } }, async (req) =>
    ok(await ctx.userCentre.reports(me(req).user, req.query.status, req.query.page, req.query.limit), ''),
  );

  app.get('/user/reportInfo', { schema: { querystring: Type.Object({ id: Id }) } }, async (req) =>
    ok(await ctx.userCentre.report(me(req).user, req.query.id), ''),
  );

  app.get('/user/revokeReport', { schema: { querystring: Type.Object({ id: Id }) } }, async (req) => {
    await ctx.userCentre.revoke(me(req).user, req.query.id);
    return ok(null, '撤销成功');
  });

  app.post('/user/cancel', async (req) => {
    await ctx.userCentre.cancel(me(req).user);
    return ok(null, '账号已注销');
  });
}
