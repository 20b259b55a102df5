import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { PushHub } from '../domain/push';
import { ok } from '../http/envelope';
import { refuse } from '../http/errors';
import { Text } from '../http/schemas';
import { me, requireUser } from './auth';

/** A comment line now and then keeps proxies and the browser from closing an idle stream. */
const KEEP_ALIVE_MS = 25_000;

/** The web client's push stream (server-sent events over fetch) and the quiet sign-out. */
export async function pushRoutes(instance: FastifyInstance, opts: { hub: PushHub | null }): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;
  const { hub } = opts;

  // Ends the caller's session and unbinds its device; an unknown or ended token is already signed out.
  app.post('/user/logout', async (req) => {
    if (req.session) {
      await ctx.accounts.signOut(req.session);
      hub?.closeSession(req.session.sessionId);
    }
    return ok(null, '已退出登录');
  });

  await app.register(async (scope) => {
    const signedIn = scope.withTypeProvider<TypeBoxTypeProvider>();
    signedIn.addHook('onRequest', requireUser);

    // The token travels in the header; the address carries the device's client id only.
    signedIn.get('/push/stream', { schema: { querystring: Type.Object({ client_id: Text(128) }) } }, async (req, reply) => {
      if (!hub) refuse('推送通道未开启');
      const clientId = req.query.client_id.trim();
      if (!/^[\w.:-]{1,128}$/.test(clientId)) refuse('设备标识格式不正确');
      const session = me(req);
      reply.hijack();
      const raw = reply.raw;
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = String(v);
      raw.writeHead(200, {
        ...headers,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      raw.write(`event: ready\ndata: ${JSON.stringify({ client_id: clientId })}\n\n`);
      let open = true;
      const timer = setInterval(() => raw.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
      timer.unref();
      const remove = hub.add({
        clientId,
        sessionId: session.sessionId,
        write(title, payload) {
          if (open) raw.write(`event: push\ndata: ${JSON.stringify({ title, payload })}\n\n`);
        },
        close() {
          if (open) raw.end();
        },
      });
      const done = () => {
        open = false;
        clearInterval(timer);
        remove();
      };
      raw.on('close', done);
      req.raw.on('close', done);
    });
  });
}
