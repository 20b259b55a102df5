import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { seconds } from '../clock';
import { addressKey } from '../domain/addresses';
import type { PushHub, PushStream } from '../domain/push';
import { ok } from '../http/envelope';
import { refuse } from '../http/errors';
import { Text } from '../http/schemas';
import { openFileCount, openFileLimit } from '../openFiles';
import { me, requireUser } from './auth';

/** The web client's push stream (server-sent events over fetch) and the quiet sign-out. */
export async function pushRoutes(instance: FastifyInstance, opts: { hub: PushHub | null }): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;
  const { hub } = opts;
  const settings = ctx.config.push;

  // Ends the caller's session everywhere; an unknown or ended token is already signed out.
  app.post('/user/logout', async (req) => {
    if (req.session) await ctx.accounts.signOut(req.session);
    return ok(null, '已退出登录');
  });

  if (hub) {
    // A comment line now and then keeps proxies and the browser from closing an idle stream; the
    // same beat ends streams that stopped reading or whose session ended in another process.
    const beat = setInterval(() => {
      hub.sweep((ids) => ctx.repos.sessions.liveAmong(ids, seconds(ctx.clock))).catch((err: unknown) => app.log.error({ err }, 'push sweep failed'));
    }, settings.heartbeatSeconds * 1000);
    beat.unref();
    app.addHook('onClose', async () => clearInterval(beat));
  }
  const fileLimit = openFileLimit();

  await app.register(async (scope) => {
    const signedIn = scope.withTypeProvider<TypeBoxTypeProvider>();
    signedIn.addHook('onRequest', requireUser);

    // The token travels in the header; the address carries the device's client id only.
    signedIn.get('/push/stream', { schema: { querystring: Type.Object({ client_id: Text(128) }) } }, async (req, reply) => {
      if (!hub) refuse('推送通道未开启');
      const clientId = req.query.client_id.trim();
      if (!/^[\w.:-]{1,128}$/.test(clientId)) refuse('设备标识格式不正确');
      // Near the file limit the files left go to ordinary requests, not to more streams (nor to
      // this connection, kept idle after the answer).
      if (fileLimit !== null && openFileCount() >= fileLimit - settings.fileHeadroom) {
        reply.header('connection', 'close');
        refuse('推送通道繁忙，请稍后再试');
      }
      const session = me(req);
      reply.hijack();
      const raw = reply.raw;
      const socket = req.raw.socket;
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = String(v);
      raw.writeHead(200, {
        ...headers,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'private, no-store',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      let open = true;
      let beats = 0;
      /** The beat during which a write last found the socket full; null once it drained. */
      let fullSince: number | null = null;
      raw.on('drain', () => (fullSince = null));
      const send = (text: string) => {
        if (!open) return;
        if (!raw.write(text)) fullSince ??= beats;
        if (raw.writableLength > settings.maxBufferedBytes) raw.destroy();
      };
      const stream: PushStream = {
        clientId,
        sessionId: session.sessionId,
        userId: session.user.id,
        address: addressKey(req.ip),
        write(title, payload) {
          send(`event: push\ndata: ${JSON.stringify({ title, payload })}\n\n`);
        },
        heartbeat() {
          beats += 1;
          // Full for a whole beat: the reader stopped reading.
          if (fullSince !== null && fullSince < beats - 1) raw.destroy();
          else send(': keep-alive\n\n');
        },
        close(reason) {
          if (!open) return;
          // A reader that stopped would never take the last lines.
          if (fullSince !== null) return void raw.destroy();
          if (reason) send(`event: closed\ndata: ${JSON.stringify({ reason })}\n\n`);
          // The connection goes with the stream: kept alive, it would hold its socket for nothing.
          raw.end(() => socket.destroy());
        },
      };
      const remove = hub.add(stream, settings);
      const done = () => {
        open = false;
        remove();
      };
      raw.on('close', done);
      req.raw.on('close', done);
      send(`event: ready\ndata: ${JSON.stringify({ client_id: clientId })}\n\n`);
    });
  });
}
