/*
 * Exposes the circle operations over HTTP: handlers pass schema-checked input to the circle
 * services on ctx and wrap what comes back in the ok envelope. Four read routes on the outer scope
 * also serve guests, handing the service null in place of a user. The others sit in a nested scope
 * guarded by requireUser, where me(req).user is the acting user and goes first into each service
 * call. The handlers make no ownership or membership checks of their own; they pass on the user
 * and the ids, and a service that throws ends the request before a success message is built.
 */
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { MAX_CIRCLE_GROUP_COUNT } from '@fenlo/contract';
import { ok } from '../http/envelope';
import { Id, Keywords, PageQuery, Text } from '../http/schemas';
import { me, requireUser } from './auth';

/**
 * Separate from PageQuery because that one refuses a limit above 50. Here limit=99999 passes the
 * schema and the handler then lowers it to MAX_CIRCLE_GROUP_COUNT; a limit below that count is
 * kept.
 */
const GroupPageQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  limit: Type.Integer({ minimum: 1, maximum: 100000, default: 10 }),
});

/** Circles: lists and search, the record, creating, editing, joining, leaving and dissolving, members, groups, the owner's contact and reports. */
export async function circleRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;

  // Composite merges the paging fields and the filters into one object schema. Every field has a
  // default, so a bare request reaches list as page 1, limit 10, type 0, empty keywords and
  // group_id 0.
  app.get(
    '/circle/index',
    {
      schema: {
        querystring: Type.Composite([
          PageQuery,
          Type.Object({
            type: Type.Integer({ minimum: 0, maximum: 3, default: 0 }),
            keywords: Keywords,
            group_id: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0 }),
          }),
        ]),
      },
    },
    async (req) => ok(await ctx.circles.list(req.session?.user ?? null, req.query), ''),
  );

  // Guests get them too: the circle tab shows them to anyone looking for a circle.
  app.get(
    '/circle/recommend',
    { schema: { querystring: PageQuery } },
    async (req) => ok(await ctx.circles.recommend(req.session?.user ?? null, req.query.page, req.query.limit), ''),
  );

  // id has no default and starts at 1, so id=0 is refused before the handler, worded by
  // validationMessage as 编号超出范围.
  app.get('/circle/getInfo', { schema: { querystring: Type.Object({ id: Id }) } }, async (req) =>
    ok(await ctx.circles.detail(req.session?.user ?? null, req.query.id), ''),
  );

  // Empty data until the signed-in user has bought the contact; guests get the same.
  app.get('/circle/viewWx', { schema: { querystring: Type.Object({ id: Id }) } }, async (req) =>
    ok(await ctx.circleContact.purchase(req.session?.user ?? null, req.query.id), ''),
  );

  // The hook binds only the routes registered in this scope; a route moved out of it would admit
  // guests, and me would then throw inside the handler instead.
  await app.register(async (scope) => {
    const signedIn = scope.withTypeProvider<TypeBoxTypeProvider>();
    signedIn.addHook('onRequest', requireUser);

    // All fields have defaults, so an empty object passes the schema and create gets five empty
    // strings and type 1. The price travels as text, not as a number.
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
      // The result decides the answer: a returned order goes out as data with 下单成功, while a falsy
      // result means the user joined without one and data is null.
      const order = await ctx.circles.join(me(req).user, req.body.cid);
      return order ? ok(order, '下单成功') : ok(null, '加入成功');
    });

    signedIn.post('/circle/delCircle', { schema: { body: Type.Object({ cid: Id }) } }, async (req) => {
      // Leaving and dissolving share this route; leave reports which one happened, and only the
      // message differs, as data is null both times.
      const done = await ctx.circles.leave(me(req).user, req.body.cid);
      return ok(null, done === 'dissolved' ? '圈子已解散' : '退出成功');
    });

    // Changes one named field per call. The cap of 20000 on value is shared by all fields, and a
    // missing value arrives as an empty string.
    signedIn.post(
      '/circle/editCirlcle',
      { schema: { body: Type.Object({ id: Id, field: Text(20), value: Text(20000, { default: '' }) }) } },
      async (req) => {
        await ctx.circles.edit(me(req).user, req.body.id, req.body.field, req.body.value);
        return ok(null, '保存成功');
      },
    );

    // A control character in keywords fails the pattern and gives 搜索内容包含不支持的字符; more than 50
    // characters gives 搜索内容过长.
    signedIn.get(
      '/circle/getCircleMembers',
      { schema: { querystring: Type.Composite([PageQuery, Type.Object({ cid: Id, keywords: Keywords })]) } },
      async (req) => ok(await ctx.circles.members(me(req).user, req.query), ''),
    );

    // The circle tab asks for every group at once (limit 99999); a user has at most MAX_CIRCLE_GROUP_COUNT.
    signedIn.get('/circle/groupList', { schema: { querystring: GroupPageQuery } }, async (req) =>
      ok(await ctx.circleGroups.list(me(req).user, req.query.page, Math.min(req.query.limit, MAX_CIRCLE_GROUP_COUNT)), ''),
    );

    signedIn.post('/circle/addGroup', { schema: { body: Type.Object({ title: Text(100, { default: '' }) }) } }, async (req) =>
      ok(await ctx.circleGroups.create(me(req).user, req.body.title), '创建成功'),
    );

    signedIn.post('/circle/delGroup', { schema: { body: Type.Object({ id: Id }) } }, async (req) => {
      await ctx.circleGroups.remove(me(req).user, req.body.id);
      return ok(null, '删除成功');
    });

    // ids is handed to link as one string of at most 2000 characters, not split here; when left
    // out it is empty.
    signedIn.post('/circle/assocGroup', { schema: { body: Type.Object({ id: Id, ids: Text(2000, { default: '' }) }) } }, async (req) => {
      await ctx.circleGroups.link(me(req).user, req.body.id, req.body.ids);
      return ok(null, '操作成功');
    });

    signedIn.post(
      '/circle/editWx',
      { schema: { body: Type.Object({ cid: Id, wx: Text(100, { default: '' }), price: Text(20, { default: '' }) }) } },
      async (req) => {
        await ctx.circleContact.saveOffer(me(req).user, req.body);
        return ok(null, '保存成功');
      },
    );

    signedIn.get('/circle/viewCircleWx', { schema: { querystring: Type.Object({ cid: Id }) } }, async (req) =>
      ok(await ctx.circleContact.offer(me(req).user, req.query.cid), ''),
    );

    // Unlike joinCircle there is no second outcome here: whatever buy returns is sent as the
    // order.
    signedIn.post('/circle/payWx', { schema: { body: Type.Object({ cid: Id }) } }, async (req) =>
      ok(await ctx.circleContact.buy(me(req).user, req.body.cid), '下单成功'),
    );

    signedIn.post('/circle/confirmWx', { schema: { body: Type.Object({ id: Id }) } }, async (req) => {
      await ctx.circleContact.confirm(me(req).user, req.body.id);
      return ok(null, '确认成功');
    });

    // state accepts 0 to 2 and defaults to 0. It has no entry in LABELS, so state=3 is answered
    // with the general 参数超出范围.
    signedIn.get(
      '/circle/orderWx',
      {
        schema: {
          querystring: Type.Composite([
            PageQuery,
            Type.Object({ state: Type.Integer({ minimum: 0, maximum: 2, default: 0 }), keywords: Keywords }),
          ]),
        },
      },
      async (req) => ok(await ctx.circleContact.orders(me(req).user, req.query), ''),
    );

    // Only cid is required; the other three arrive as empty strings when left out. images is a
    // single string, with a cap of 20000 on its whole length.
    signedIn.post(
      '/circle/report',
      {
        schema: {
          body: Type.Object({ cid: Id, mark: Text(50, { default: '' }), describe: Text(5000, { default: '' }), images: Text(20000, { default: '' }) }),
        },
      },
      async (req) => ok(await ctx.circleReports.report(me(req).user, req.body), '举报成功'),
    );

    // tid has no default, so leaving it out fails as required and, having no label either, reads
    // 请填写参数.
    signedIn.get(
      '/circle/payDetails',
      { schema: { querystring: Type.Composite([PageQuery, Type.Object({ tid: Id })]) } },
      async (req) => ok(await ctx.circles.purchases(me(req).user, req.query.tid, req.query.page, req.query.limit), ''),
    );
  });
}
