/*
 * Exposes posts over HTTP: reading is open to guests, while publishing, interacting and buying sit
 * in a nested scope behind the sign-in hook. The schemas fill defaults and bound the input before
 * a handler hands it to the services in `ctx`. The list and comment reads pass an encoder down and
 * get finished bytes back, so those answers skip Fastify's own serialization; the other routes
 * return an `ok` envelope.
 */
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PostAnswer, PostPageAnswer } from '../http/answers';
import { ok } from '../http/envelope';
import { refuse } from '../http/errors';
import { Id, Keywords, PageQuery, Text } from '../http/schemas';
import { me, requireUser } from './auth';
import type { PostPage } from '../domain/posts';

/**
 * An omitted `num` becomes -1, the only negative value accepted, so it stays distinct from a sent
 * 0.
 */
const Num = Type.Integer({ minimum: -1, maximum: 1000, default: -1 });
/**
 * A number, not an integer, so fractions such as 9.9 pass.
 */
const Price = Type.Number({ minimum: 0, maximum: 1000000, default: 0 });
/**
 * Has no default: the list and the toggle both fail validation without a `type`. This only bounds
 * the value; its meaning is left to the service.
 */
const Kind = Type.Integer({ minimum: 0, maximum: 100 });
/** What Fastify names an answer it serialized itself. */
const JSON_TYPE = 'application/json; charset=utf-8';

/** The publish form; form-encoded bodies arrive as text and are converted by the schema. */
const PostForm = {
  title: Text(5000, { default: '' }),
  city: Text(60, { default: '' }),
  num: Num,
  videofile: Text(1000, { default: '' }),
  images: Text(10000, { default: '' }),
  price: Price,
  pay_class: Type.Integer({ minimum: 0, maximum: 1, default: 0 }),
  type: Type.Integer({ minimum: 1, maximum: 3, default: 1 }),
  cid: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0 }),
};

/** The app sends an empty `cid` with a dynamic: no circle, as 0. */
async function emptyCircleIsNone(req: FastifyRequest): Promise<void> {
  // The body may be absent or not an object at this point, since validation has not run yet.
  const body = req.body as Record<string, unknown> | null | undefined;
  // Changes the parsed body in place, so the schema that runs next sees the 0. A `cid` of '' or a
  // missing one becomes 0, while '12' is left for the schema to convert.
  if (body && typeof body === 'object' && (body.cid === '' || body.cid === undefined)) body.cid = 0;
}

/** Posts and dynamics: lists, detail, publishing, interactions, comments, shares, reports, buying. */
export async function postRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;

  app.get(
    '/tirba/getLists',
    {
      schema: {
        querystring: Type.Composite([
          PageQuery,
          Type.Object({
            type: Kind,
            user_id: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0 }),
            cid: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0 }),
            city: Text(60, { default: '' }),
            keywords: Keywords,
          }),
        ]),
        response: PostPageAnswer,
      },
    },
    async (req, reply) => {
      // No sign-in hook covers this route, so a guest arrives without a session and becomes a null
      // viewer.
      const viewer = req.session?.user ?? null;
      // Written by this route's serializer, then sent as bytes: not serialized again.
      const encode = (page: PostPage) => Buffer.from(reply.serialize(ok(page, '')) as string);
      // The service calls `encode` itself, so what it returns is already the whole envelope. The
      // guest call gets no viewer, only the query.
      const answer = viewer ? await ctx.posts.viewerListAnswer(viewer, req.query, encode) : await ctx.posts.guestListAnswer(req.query, encode);
      // Fastify sends a buffer as it is and would label it as a binary stream, so the JSON type is
      // set by hand. The cast drops the typing taken from the response schema, which expects an
      // object rather than bytes.
      return (reply as FastifyReply).type(JSON_TYPE).send(answer);
    },
  );

  // A post that does not exist (any more) or that the viewer may not see answers an empty data.
  app.get('/tirba/getInfo', { schema: { querystring: Type.Object({ id: Id }), response: PostAnswer } }, async (req) => {
    // A buyer waiting for a payment the provider has not reported yet: the provider is asked.
    if (req.session) await ctx.payments.settlePending(req.session.user.id, 'tirba', req.query.id);
    // Read after the pending payment is settled, so a purchase confirmed just now can already
    // count in this answer. Guests skip that step.
    return ok(await ctx.posts.detail(req.session?.user ?? null, req.query.id), '');
  });

  // A read sent as POST, open to guests as well. It uses the same encoder arrangement as the list,
  // but declares no response schema for the serializer to follow.
  app.post('/tirba/assocGroup', { schema: { body: Type.Object({ tid: Id }) } }, async (req, reply) => {
    const answer = await ctx.posts.commentsAnswer(req.session?.user ?? null, req.body.tid, (data) => Buffer.from(reply.serialize(ok(data, '')) as string));
    return (reply as FastifyReply).type(JSON_TYPE).send(answer);
  });

  // The hook added here reaches only the routes of this nested scope; the reads above stay open.
  await app.register(async (scope) => {
    const signedIn = scope.withTypeProvider<TypeBoxTypeProvider>();
    signedIn.addHook('onRequest', requireUser);

    // The order per request is sign-in check, body parsing, `emptyCircleIsNone`, validation,
    // handler. Moving the conversion to a later stage would let validation meet the empty `cid`
    // first.
    signedIn.post('/tirba/addTirba', { preValidation: emptyCircleIsNone, schema: { body: Type.Object(PostForm) } }, async (req) => {
      const answer = await ctx.posts.publish(me(req).user, req.body);
      // The setting picks only the wording here; the answer from `publish` is passed on either
      // way.
      return ok(answer, ctx.config.demoAutoApprove ? '发布成功' : '发布成功，请等待审核');
    });

    signedIn.post('/tirba/editTirba', { preValidation: emptyCircleIsNone, schema: { body: Type.Object({ id: Id, ...PostForm }) } }, async (req) => {
      // Splits the id off, so `edit` gets the same form fields as `publish` does.
      const { id, ...form } = req.body;
      await ctx.posts.edit(me(req).user, id, form);
      return ok(null, ctx.config.demoAutoApprove ? '编辑成功' : '编辑成功，请等待审核');
    });

    signedIn.post('/tirba/delTirba', { schema: { body: Type.Object({ id: Id }) } }, async (req) => {
      await ctx.posts.remove(me(req).user, req.body.id);
      return ok(null, '删除成功');
    });

    signedIn.post('/tirba/zanCollect', { schema: { body: Type.Object({ follow: Id, type: Kind }) } }, async (req) => {
      const answer = await ctx.posts.toggle(me(req).user, req.body.follow, req.body.type);
      // The same address switches on and off: the text follows the state after the toggle, so a
      // second call that ends inactive reports a cancellation.
      return ok(answer, answer.active ? '操作成功' : '已取消');
    });

    signedIn.post('/tirba/share', { schema: { body: Type.Object({ tid: Id }) } }, async (req) => {
      await ctx.posts.share(me(req).user, req.body.tid);
      return ok(null, '分享成功');
    });

    signedIn.post(
      '/tirba/comments',
      {
        schema: {
          body: Type.Object({
            tid: Id,
            content: Text(2000, { default: '' }),
            at_id: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0 }),
            at_uid: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0 }),
          }),
        },
      },
      async (req) => ok(await ctx.posts.comment(me(req).user, req.body), '评论成功'),
    );

    // `content` and `images` may both be left out; they then reach the service as empty text.
    signedIn.post(
      '/tirba/report',
      { schema: { body: Type.Object({ tid: Id, content: Text(2000, { default: '' }), images: Text(10000, { default: '' }) }) } },
      async (req) => {
        await ctx.posts.report(me(req).user, req.body);
        return ok(null, '举报成功');
      },
    );

    signedIn.post('/tirba/payTirba', { schema: { body: Type.Object({ id: Id }) } }, async (req) => {
      // Handles ids of 0 or below here, ahead of the circle check and the order.
      if (req.body.id <= 0) refuse('帖子不存在');
      // Must come before `buyPost`: when this check throws, no order is created.
      await ctx.circles.requireMayBuyPost(me(req).user, req.body.id);
      return ok(await ctx.orders.buyPost(me(req).user, req.body.id), '下单成功');
    });
  });
}
