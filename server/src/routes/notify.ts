import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PaymentProviderName } from '../db/schema';

/**
 * Providers' notifications: the body is kept byte for byte (their signatures cover it) and the
 * answer is in the provider's own form, not the API's envelope. No session is read here.
 */
export async function notifyRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));

  const handle = (provider: Exclude<PaymentProviderName, 'appleiap'>) => async (req: FastifyRequest, reply: FastifyReply) => {
    const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const answer = await ctx.payments.notify(provider, { body, headers: req.headers });
    return reply.code(answer.status).type(answer.type).header('cache-control', 'no-store').send(answer.body);
  };

  // Payment and refund notifications of WeChat Pay arrive at URLs of their own, read alike.
  app.post('/pay/notify/wxpay', handle('wxpay'));
  app.post('/pay/notify/wxpay/refund', handle('wxpay'));
  app.post('/pay/notify/alipay', handle('alipay'));
  app.post('/pay/notify/appleiap', async (req, reply) => {
    const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const answer = await ctx.wallet.appleNotification({ body, headers: req.headers });
    return reply.code(answer.status).type(answer.type).header('cache-control', 'no-store').send(answer.body);
  });
}
