import multipart from '@fastify/multipart';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppVersion, ReportReason } from '@fenlo/contract';
import { CODE } from '@fenlo/contract';
import { fail, ok, SERVER_ERROR_MSG } from '../http/envelope';
import { cityOfPosition } from '../domain/cityLookup';
import { ProcessAborted } from '../domain/video';
import { Refusal, refuse } from '../http/errors';
import { Text } from '../http/schemas';
import { me, requireUser } from './auth';

const MALFORMED_UPLOAD = '上传内容不完整或格式不正确，请重新上传';

/**
 * The multipart parser reports a body cut short or without its boundary as a bare Error; the
 * plugin's own errors carry a code or a status, and system faults (disk) carry a code.
 */
function malformedBody(e: unknown): boolean {
  return e instanceof Error && !('code' in e) && !('statusCode' in e);
}

/** The rest of a refused body is read and dropped up to this many bytes; a larger rest closes the connection. */
const DRAIN_MAX_BYTES = 4 * 1024 * 1024;
/** Time the rest of a refused body gets to arrive before its connection is closed. */
const DRAIN_MS = 10_000;

/** Bytes the socket had read when each upload request began: what it read since is (about) its body. */
const readAtStart = new WeakMap<FastifyRequest['raw'], number>();

/** The answer type of an upload that reports its video's processing as it goes. */
export const PROGRESS_TYPE = 'application/x-ndjson';

/** The client asked for the processing's progress: `Accept: application/x-ndjson`. */
function streamsProgress(req: FastifyRequest): boolean {
  return (req.headers.accept ?? '').split(',').some((t) => t.trim().split(';')[0] === PROGRESS_TYPE);
}

/**
 * Once a video's bytes have all arrived (and passed the checks made as they came), the answer
 * starts: one line `{"progress":n}` per step of the processing, then the envelope as the last line.
 */
function progressStream(reply: FastifyReply) {
  let last = -1;
  const started = () => last >= 0;
  return {
    started,
    line(percent: number): void {
      if (!started()) {
        reply.hijack();
        // The headers set so far (CORS among them) go out with the answer's start.
        for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) reply.raw.setHeader(name, value);
        reply.raw.writeHead(200, { 'content-type': `${PROGRESS_TYPE}; charset=utf-8`, 'cache-control': 'no-store', 'x-accel-buffering': 'no' });
      }
      if (percent <= last || reply.raw.writableEnded) return;
      last = percent;
      reply.raw.write(`${JSON.stringify({ progress: percent })}\n`);
    },
    end(envelope: object): FastifyReply {
      reply.raw.end(`${JSON.stringify(envelope)}\n`);
      return reply;
    },
    drop(): FastifyReply {
      reply.raw.destroy();
      return reply;
    },
  };
}

/**
 * An upload answered before its body arrived (refused for its size, its type, the budget, a fault):
 * the rest is dropped as it comes when it is small, so the connection serves its next request;
 * a large, unknown or too slow rest closes the connection after the answer.
 */
function settleUnreadBody(request: FastifyRequest, reply: FastifyReply): void {
  const raw = request.raw;
  if (raw.complete || raw.destroyed) return;
  const socket = raw.socket;
  const length = Number(raw.headers['content-length']);
  const rest = length - (socket.bytesRead - (readAtStart.get(raw) ?? 0));
  raw.unpipe();
  if (reply.statusCode === 408 || !(rest <= DRAIN_MAX_BYTES)) {
    reply.header('connection', 'close');
    raw.resume();
    return;
  }
  let dropped = 0;
  const timer = setTimeout(() => socket.destroy(), DRAIN_MS);
  raw.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > DRAIN_MAX_BYTES) socket.destroy();
  });
  raw.once('end', () => clearTimeout(timer));
  raw.once('close', () => clearTimeout(timer));
  raw.resume();
}

/** Site documents, uploads, report reasons, app version, device binding. */
export async function commonRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;

  app.get('/common/site_config', { config: { session: false }, schema: { querystring: Type.Object({ type: Text(40) }) } }, async (req) => {
    const doc = await ctx.repos.content.article(req.query.type.trim());
    if (!doc) refuse('文档不存在');
    return ok(doc.content, '');
  });

  // Nothing arrives before the service listens: what is still in flight now was cut by an earlier run.
  await ctx.uploads.dropCutUploads();

  // The multipart reader (and its hooks, run on each request of its scope) serves the upload only;
  // elsewhere a multipart body is taken and left unread, as by the reader's own parser.
  await app.register(async (scope) => {
    scope.removeContentTypeParser('multipart/form-data');
    await scope.register(multipart, {
      limits: { fileSize: Math.max(ctx.config.upload.videoMaxBytes, ctx.config.upload.imageMaxBytes) + 1, files: 1, fields: 10, parts: 12 },
    });
    scope.addHook('onRequest', (request, _reply, done) => {
      readAtStart.set(request.raw, request.raw.socket.bytesRead);
      done();
    });
    scope.addHook('onSend', (request, reply, payload, done) => {
      settleUnreadBody(request, reply);
      done(null, payload);
    });
    const app = scope.withTypeProvider<TypeBoxTypeProvider>();
    // Open to signed-out users too (the registration avatar); those may send pictures only.
    app.post('/common/upload', async (req, reply) => {
      if (!req.isMultipart()) refuse('请以表单方式上传文件');
      let part;
      try {
        part = await req.file();
      } catch (e) {
        if (malformedBody(e)) refuse(MALFORMED_UPLOAD);
        throw e;
      }
      if (!part) refuse('请选择要上传的文件');
      if (part.fieldname !== 'file') {
        part.file.resume();
        refuse('请以字段 file 上传文件');
      }
      // The part may have failed already, before it was handed over.
      let broken = malformedBody(part.file.errored);
      part.file.once('error', (e) => {
        if (malformedBody(e)) broken = true;
      });
      // A client that goes stops its video's processing.
      const gone = new AbortController();
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) gone.abort();
      });
      const progress = streamsProgress(req) ? progressStream(reply) : null;
      try {
        const stored = await ctx.uploads.store(part.file, { userId: req.session?.user.id ?? null, ip: req.ip }, { signal: gone.signal, onProgress: progress?.line });
        const answer = ok(stored, '上传成功');
        return progress?.started() ? progress.end(answer) : answer;
      } catch (e) {
        // Nobody is left to answer.
        if (e instanceof ProcessAborted) return progress?.started() ? progress.drop() : reply.send(fail('上传已取消'));
        if (progress?.started()) {
          if (e instanceof Refusal) return progress.end(fail(e.message));
          req.log.error({ err: e, method: req.method, url: '/api/common/upload' }, 'request failed');
          return progress.end({ code: CODE.SERVER_ERROR, msg: SERVER_ERROR_MSG, data: null });
        }
        if (broken && !(e instanceof Refusal)) refuse(MALFORMED_UPLOAD);
        throw e;
      }
    });
  });

  app.get('/index/index', { config: { session: false } }, async () => {
    const rows: ReportReason[] = await ctx.repos.content.reportReasons();
    return ok(rows, '');
  });

  app.get('/index/appConfig', { config: { session: false } }, async () => {
    const data: AppVersion = { version: ctx.config.appVersion, app_url: ctx.config.appDownloadUrl };
    return ok(data, '');
  });

  // The city of a position (the web app's reverse lookup), from the offline table of city centres.
  app.get(
    '/common/city',
    {
      config: { session: false },
      schema: { querystring: Type.Object({ lat: Type.Number({ minimum: -90, maximum: 90 }), lng: Type.Number({ minimum: -180, maximum: 180 }) }) },
    },
    async (req) => {
      const found = cityOfPosition(req.query.lat, req.query.lng);
      if (!found) refuse('当前位置不在中国境内，无法获取城市');
      return ok(found, '');
    },
  );

  await app.register(async (scope) => {
    const signedIn = scope.withTypeProvider<TypeBoxTypeProvider>();
    signedIn.addHook('onRequest', requireUser);
    signedIn.post('/user/setClientId', { schema: { body: Type.Object({ client_id: Text(200) }) } }, async (req) => {
      await ctx.accounts.bindDevice(me(req), req.body.client_id);
      return ok(null);
    });
  });
}
