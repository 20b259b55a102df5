/*
 * Answers one profile that guests may open and three paged lists that need a signed-in user. The
 * two kinds are kept apart by scope: the sign-in hook lives in a nested plugin, so it covers the
 * lists and leaves the profile alone, whose viewer may be null.
 */
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { Id, IdOrNone, Keywords, PageQuery } from '../http/schemas';
import { me, requireUser } from './auth';

const ListQuery = Type.Composite([PageQuery, Type.Object({ keywords: Keywords, user_id: Type.Optional(IdOrNone) })]);

/** Other users' pages, follows, fans and the blacklist. */
export async function peopleRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;

  // Open to guests: a public projection, with is_follow and is_black false.
  app.get('/user/getUserInfo', { schema: { querystring: Type.Object({ uid: Id }) } }, async (req) =>
    ok(await ctx.people.profile(req.session?.user ?? null, req.query.uid), ''),
  );

  // A hook added to the outer `app` would also guard the profile route and shut guests out.
  await app.register(async (scope) => {
    const signedIn = scope.withTypeProvider<TypeBoxTypeProvider>();
    signedIn.addHook('onRequest', requireUser);

    // `user_id` is written after the spread, so a missing one reaches the service as 0 instead of
    // undefined.
    signedIn.get('/user/myFollow', { schema: { querystring: ListQuery } }, async (req) =>
      ok(await ctx.people.follows(me(req).user, { ...req.query, user_id: req.query.user_id ?? 0 }), ''),
    );
    signedIn.get('/user/myFans', { schema: { querystring: ListQuery } }, async (req) =>
      ok(await ctx.people.fans(me(req).user, { ...req.query, user_id: req.query.user_id ?? 0 }), ''),
    );
    signedIn.get('/user/blackList', { schema: { querystring: ListQuery } }, async (req) => ok(await ctx.people.blacklist(me(req).user, req.query), ''));
  });
}
