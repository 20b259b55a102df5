/*
 * Exposes the account operations over HTTP: handlers pass schema-checked input to the services on
 * ctx and wrap the outcome in the ok envelope. Login, registration, password reset and the two SMS
 * routes sit on the outer scope and need no session. The rest sit in a nested scope whose
 * onRequest hook refuses requests without one, so handlers there can take the user from me(req).
 * Service calls are awaited before the answer is built, so one that throws never yields a success
 * message.
 */
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { SMS_EVENTS, type SmsEvent } from '../domain/sms';
import { UserAnswer } from '../http/answers';
import { ok } from '../http/envelope';
import { refuse } from '../http/errors';
import { IdOrNone, PageQuery, Text } from '../http/schemas';
import { me, requireUser } from './auth';

/**
 * Text sets only an upper length, so an empty string passes these schemas; /sms/check tests for it
 * in its handler.
 */
const Mobile = Text(20);
const Password = Text(64);
const Code = Text(10);
/**
 * One literal per event, so a value outside SMS_EVENTS fails in the schema as const or anyOf,
 * which validationMessage words as 验证码类型不正确.
 */
const Event = Type.Union(SMS_EVENTS.map((e) => Type.Literal(e)));

/** Sign-in, registration, SMS codes and the signed-in user's own account. */
export async function accountRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;

  app.post(
    '/user/login',
    { config: { private: true }, schema: { body: Type.Object({ account: Mobile, password: Password, prefix: Type.Optional(Text(8)) }) } },
    async (req) => ok(await ctx.accounts.login(req.body.account, req.body.password, req.ip), '登录成功'),
  );

  // avatar, gender and qr_code may be left out: the validator fills in '', '1' and '' before the
  // handler runs. The other four fields must be present.
  app.post(
    '/user/register',
    {
      config: { private: true },
      schema: {
        body: Type.Object({
          mobile: Mobile,
          code: Code,
          password: Password,
          nickname: Text(60),
          avatar: Text(500, { default: '' }),
          gender: Text(4, { default: '1' }),
          qr_code: Text(20, { default: '' }),
        }),
      },
    },
    async (req) => ok(await ctx.accounts.register(req.body), '注册成功'),
  );

  app.post(
    '/user/resetpwd',
    { schema: { body: Type.Object({ mobile: Mobile, captcha: Code, newpassword: Password }) } },
    async (req) => {
      await ctx.accounts.resetPassword(req.body.mobile, req.body.captcha, req.body.newpassword);
      return ok(null, '修改成功');
    },
  );

  app.post('/sms/send', { schema: { body: Type.Object({ mobile: Mobile, event: Event }) } }, async (req) => {
    // This check comes first so that a throw stops the code from being sent; the number it
    // returns, not the one typed, is what send gets. The session is absent for guests.
    const mobile = await ctx.accounts.checkCodeRequest(req.body.mobile, req.body.event, req.session);
    await ctx.sms.send(mobile, req.body.event, req.ip);
    return ok(null, '发送成功');
  });

  app.post('/sms/check', { schema: { body: Type.Object({ mobile: Mobile, event: Event, captcha: Code }) } }, async (req) => {
    if (!req.body.captcha) refuse('请填写验证码');
    // The cast only informs the compiler: the schema has already limited event to SMS_EVENTS.
    await ctx.sms.check(req.body.mobile.trim(), req.body.event as SmsEvent, req.body.captcha);
    return ok(null, '验证成功');
  });

  // A hook added inside a registered scope covers that scope alone, so requireUser does not touch
  // the routes above.
  await app.register(async (scope) => {
    const signedIn = scope.withTypeProvider<TypeBoxTypeProvider>();
    signedIn.addHook('onRequest', requireUser);

    signedIn.get('/user/index', { schema: { response: UserAnswer } }, async (req) => {
      const { user } = me(req);
      // A membership payment the provider has not reported yet is asked about; the record is read after it.
      const settled = await ctx.payments.settlePending(user.id, 'vip', ctx.config.vip.days);
      // The row is read again only when something was settled; if it is not found, the session's
      // user is used instead.
      return ok(await ctx.accounts.record(settled ? ((await ctx.repos.users.findById(user.id)) ?? user) : user), '');
    });

    signedIn.post(
      '/user/profile',
      {
        schema: {
          body: Type.Object({
            nickname: Type.Optional(Text(60)),
            avatar: Type.Optional(Text(500)),
            bio: Type.Optional(Text(300)),
            gender: Type.Optional(Text(4)),
            birthday: Type.Optional(Text(12)),
            wx: Type.Optional(Text(60)),
            cid: Type.Optional(IdOrNone),
          }),
        },
      },
      async (req) => {
        // cid is split off so that updateProfile never sees it. Only undefined skips the circle
        // step: cid 0, which stands for none, still goes through it.
        const { cid, ...fields } = req.body;
        // The profile circle is checked and written in its own statement.
        if (cid !== undefined) await ctx.userCentre.setProfileCircle(me(req).user, cid);
        // Reached only if the circle step did not throw; a request with just cid gets here with no
        // fields.
        await ctx.accounts.updateProfile(me(req).user, fields);
        return ok(null, '编辑成功');
      },
    );

    signedIn.post('/user/changepwd', { schema: { body: Type.Object({ oldpassword: Password, newpassword: Password }) } }, async (req) => {
      // Password and mobile changes take the whole session, where the profile routes take only its
      // user.
      await ctx.accounts.changePassword(me(req), req.body.oldpassword, req.body.newpassword);
      return ok(null, '修改成功');
    });

    signedIn.post('/user/verifymobile', { schema: { body: Type.Object({ mobile: Mobile, captcha: Code }) } }, async (req) => {
      await ctx.accounts.verifyOldMobile(me(req), req.body.mobile, req.body.captcha);
      return ok(null, '验证成功');
    });

    signedIn.post('/user/changemobile', { schema: { body: Type.Object({ mobile: Mobile, captcha: Code }) } }, async (req) => {
      await ctx.accounts.changeMobile(me(req), req.body.mobile, req.body.captcha);
      return ok(null, '修改成功');
    });

    signedIn.post('/user/real_user', { schema: { body: Type.Object({ name: Text(60), id_number: Text(30) }) } }, async (req) => {
      return ok(await ctx.accounts.realName(me(req).user, req.body.name, req.body.id_number), '认证成功');
    });

    // qr_code must be present here, while registration fills in '' for a missing one.
    signedIn.post('/user/fillInviter', { schema: { body: Type.Object({ qr_code: Text(20) }) } }, async (req) => {
      await ctx.accounts.fillInviter(me(req).user, req.body.qr_code);
      return ok(null, '操作成功');
    });

    signedIn.get('/user/invitations', { schema: { querystring: PageQuery } }, async (req) => {
      return ok(await ctx.accounts.invitees(me(req).user, req.query.page, req.query.limit), '');
    });
  });
}
