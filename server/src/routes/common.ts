import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppVersion, ReportReason } from '@fenlo/contract';
import { ok } from '../http/envelope';
import { refuse } from '../http/errors';
import { Text } from '../http/schemas';
import { me, requireUser } from './auth';

/** Site documents, uploads, report reasons, app version, device binding. */
export async function commonRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;

  app.get('/common/site_config', { schema: { querystring: Type.Object({ type: Text(40) }) } }, async (req) => {
    const doc = await ctx.repos.content.article(req.query.type.trim());
    if (!doc) refuse('文档不存在');
    return ok(doc.content, '');
  });

  // Open to signed-out users too (the registration avatar); those may send pictures only.
  app.post('/common/upload', async (req) => {
    if (!req.isMultipart()) refuse('请以表单方式上传文件');
    const part = await req.file();
    if (!part) refuse('请选择要上传的文件');
    if (part.fieldname !== 'file') {
      part.file.resume();
      refuse('请以字段 file 上传文件');
    }
    const stored = await ctx.uploads.store(part.file, { userId: req.session?.user.id ?? null, ip: req.ip });
    return ok(stored, '上传成功');
  });

  app.get('/index/index', async () => {
    const rows: ReportReason[] = await ctx.repos.content.reportReasons();
    return ok(rows, '');
  });

  app.get('/index/appConfig', async () => {
    const data: AppVersion = { version: ctx.config.appVersion, app_url: ctx.config.appDownloadUrl };
    return ok(data, '');
  });

  await app.register(async (scope) => {
    const signedIn = scope.withTypeProvider<TypeBoxTypeProvider>();
    signedIn.addHook('onRequest', requireUser);
    signedIn.post('/user/setClientId', { schema: { body: Type.Object({ client_id: Text(200) }) } }, async (req) => {
      await ctx.accounts.bindDevice(me(req).user, req.body.client_id);
      return ok(null);
    });
  });
}
