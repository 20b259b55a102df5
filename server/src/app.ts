import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { Duplex } from 'node:stream';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { CODE } from '@fenlo/contract';
import { systemClock, type Clock } from './clock';
import type { Config } from './config';
import { checkSecretKey, createContext, housekeeping, type AppContext } from './context';
import { databaseFile, outOfStorage, sqliteOf, storageCode, type Db } from './db/connection';
import { exclusively, inTurn, openEvents, openServiceDatabase, type Events } from './db/engine';
import { lockDataFolder, type FolderLock } from './db/folderLock';
import { migrate } from './db/migrations';
import { runSeed, seedSteps } from './db/seed';
import type { SessionUser } from './domain/accounts';
import { DevPushProvider, type PushProvider } from './domain/push';
import { sharedPush } from './domain/pushFanOut';
import { DevSmsProvider, type SmsProvider } from './domain/sms';
import { checkVideoBinaries } from './domain/video';
import { fail, SERVER_ERROR_MSG, STORAGE_FULL_MSG } from './http/envelope';
import { Refusal, Unauthorized } from './http/errors';
import { documentRoute, OPENAPI_PATH } from './http/apiDoc';
import { plainNumbersOnly } from './http/numbers';
import { validationMessage } from './http/validation';
import { createMetrics, metricsRoutes } from './metrics';
import { registerRoutes } from './routes';
import { healthRoutes } from './routes/health';
import { splitSteps, StartupError } from './startup';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    /** Settles when the start-up work left for after the service is up has finished. */
    startedWork: Promise<void>;
  }
  interface FastifyContextConfig {
    /** false for an operation that never reads the signed-in user: its token is not looked up. */
    session?: boolean;
    /** true for an operation whose answer holds the user's own data even without a token (sign-in). */
    private?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in user behind the `token` header, or null. */
    session: SessionUser | null;
  }
}

export interface BuildOptions {
  clock?: Clock;
  sms?: SmsProvider;
  /** Sends pushes; the development provider (log line and web stream) by default. */
  push?: PushProvider;
  /** Where JSON log lines go (stdout by default); false for no log at all. */
  logStream?: NodeJS.WritableStream | false;
}

/**
 * Never log credentials, SMS codes, tokens or ID numbers: headers and bodies by their paths,
 * secrets by their field names wherever they appear. Error codes (SQLITE_BUSY, ENOSPC) stay.
 */
const REDACT = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'body',
  '*.body',
  '*.password',
  '*.newpassword',
  '*.oldpassword',
  '*.captcha',
  '*.token',
  '*.id_number',
];

/** The timed work, run once at start (by one instance at a time). */
async function timedWork(ctx: AppContext): Promise<void> {
  await exclusively(ctx.db, 'housekeeping', () => housekeeping(ctx));
  await exclusively(ctx.db, 'contact refunds', async () => void (await ctx.circleContact.refundOverdue()));
}

function fileBytes(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** Answers slower than this are logged at warn whatever the level. */
const SLOW_REQUEST_MS = 1000;

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不能为空',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求格式不正确',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求格式不正确',
  FST_REQ_FILE_TOO_LARGE: '文件过大',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以表单方式上传文件',
  FST_NO_FORM_DATA: '请选择要上传的文件',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_PARTS_LIMIT: '上传内容过多',
  FST_FIELDS_LIMIT: '上传内容过多',
  FST_PROTO_VIOLATION: '请求格式不正确',
  FST_ERR_BAD_URL: '请求地址不正确',
};

/** Headers get at most a minute of the time a request has to arrive; connections are looked at a few times within it. */
function arrivalLimits(requestTimeoutMs: number): { headersTimeout: number; connectionsCheckingInterval: number } {
  if (requestTimeoutMs === 0) return { headersTimeout: 60_000, connectionsCheckingInterval: 30_000 };
  return { headersTimeout: Math.min(60_000, requestTimeoutMs), connectionsCheckingInterval: Math.min(30_000, Math.max(100, requestTimeoutMs / 4)) };
}

/** A request the HTTP parser gave up on (too slow, headers too large, broken) gets the envelope, then the connection closes. */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? ['408 Request Timeout', '请求超时，请检查网络后重试'] : err.code === 'HPE_HEADER_OVERFLOW' ? ['431 Request Header Fields Too Large', '请求头过大'] : ['400 Bad Request', '请求格式不正确'];
  const body = JSON.stringify(fail(msg));
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  }
  socket.destroy(err);
}

/** The route a request took (its pattern, no ids or query), or its path when none matched. */
function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? request.url.split('?')[0] ?? request.url;
}

/** An id the proxy in front gave the request (nginx's $request_id): kept when it is plainly an id. */
const INCOMING_ID = /^[A-Za-z0-9._:-]{8,64}$/;

/**
 * Request ids: the proxy's `x-request-id` when well-formed, else 12 hex digits of randomness
 * drawn from a pool filled a few hundred at a time.
 */
function requestIds(): (req: { headers: Record<string, string | string[] | undefined> }) => string {
  const ID_BYTES = 6;
  let pool = Buffer.alloc(0);
  let at = 0;
  return (req) => {
    const incoming = req.headers['x-request-id'];
    if (typeof incoming === 'string' && INCOMING_ID.test(incoming)) return incoming;
    if (at + ID_BYTES > pool.length) {
      pool = randomBytes(ID_BYTES * 512);
      at = 0;
    }
    at += ID_BYTES;
    return pool.toString('hex', at - ID_BYTES, at);
  };
}

type LogMethod = (...args: unknown[]) => void;
type Bindings = Record<string, unknown>;
type ChildLoggerOptions = { level?: string } & Record<string, unknown>;
/** The service's logger (pino). */
type ServiceLog = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

/**
 * A request's logger, made a child of the service's logger when it first writes a line: most
 * requests write none, and a child costs each request its bindings run through the redaction.
 */
class RequestLog {
  #made: ServiceLog | undefined;
  constructor(
    private readonly parent: ServiceLog,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}
  get made(): ServiceLog {
    return (this.#made ??= this.parent.child(this.bindings, this.options) as ServiceLog);
  }
  get level(): string {
    return this.#made?.level ?? this.options.level ?? this.parent.level;
  }
  set level(level: string) {
    this.made.level = level;
  }
  #write(level: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace', args: unknown[]): void {
    // A line below the level is not written: no child is made for it.
    if (this.#made === undefined && this.options.level === undefined && !this.parent.isLevelEnabled(level)) return;
    (this.made[level] as LogMethod)(...args);
  }
  fatal(...args: unknown[]): void {
    this.#write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.#write('error', args);
  }
  warn(...args: unknown[]): void {
    this.#write('warn', args);
  }
  info(...args: unknown[]): void {
    this.#write('info', args);
  }
  debug(...args: unknown[]): void {
    this.#write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.#write('trace', args);
  }
  silent(): void {}
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.made.child(bindings, options);
  }
  isLevelEnabled(level: string): boolean {
    return (this.#made ?? (this.options.level === undefined ? this.parent : this.made)).isLevelEnabled(level);
  }
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const app = Fastify({
    logger:
      options.logStream === false
        ? false
        : { level: config.logLevel, redact: { paths: REDACT, censor: '[redacted]' }, ...(options.logStream ? { stream: options.logStream } : {}) },
    // Each request is logged once at debug (on its answer), slow ones at info: see below.
    logController: new LogController({ disableRequestLogging: true }),
    ...(options.logStream === false
      ? {}
      : { childLoggerFactory: (logger, bindings, opts) => new RequestLog(logger as ServiceLog, bindings, opts as ChildLoggerOptions) as unknown as FastifyBaseLogger }),
    bodyLimit: 1024 * 1024,
    // A request that takes longer than this to arrive is answered 408 and its connection closed.
    requestTimeout: config.requestTimeout * 1000,
    http: arrivalLimits(config.requestTimeout * 1000),
    clientErrorHandler: answerClientError,
    trustProxy: config.trustProxy,
    genReqId: requestIds(),
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false } },
    // Errors raised before routing (a path with broken percent-encoding) get the envelope too.
    frameworkErrors: (err, request, reply: FastifyReply) => {
      request.log.info({ code: err.code }, 'client error');
      void reply.code(400).send(fail(CLIENT_ERRORS[err.code] ?? '请求无效'));
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  let folder: FolderLock | undefined;
  let db: Db | undefined;
  let events: Events | undefined;
  const steps = splitSteps(seedSteps);
  try {
    checkVideoBinaries();
    // One service per SQLite data folder; its migrations run under the lock. On PostgreSQL any
    // number of instances share the database (its migrations run under the migrator's lock).
    if (!config.databaseUrl) folder = lockDataFolder(config.dataDir);
    db = openServiceDatabase(config);
    await migrate(db);
    events = openEvents(db, (err) => app.log.error({ err }, 'database events failed'));
    const ctx = createContext({
      config,
      clock,
      db,
      smsProvider: options.sms ?? new DevSmsProvider(),
      push: await sharedPush(options.push ?? new DevPushProvider(), events, config.databaseUrl !== undefined),
      log: (msg, extra) => app.log.warn(extra ?? {}, msg),
    });
    await checkSecretKey(ctx);
    // Instances starting together seed one after the other: the second finds the steps done.
    await inTurn(db, 'seed', () => runSeed(ctx, { demo: config.demoSeed }, steps.before));
    app.decorate('ctx', ctx);
    await timedWork(ctx);
  } catch (e) {
    await events?.close();
    await db?.destroy();
    folder?.release();
    if (outOfStorage(e)) throw new StartupError(`cannot write to the data folder ${config.dataDir}: the disk is full or failing (${storageCode(e)}); free some space and start again`, { cause: e });
    throw e;
  }
  // Not awaited: the service answers meanwhile; closing stops it after the pictures in hand.
  const stopping = new AbortController();
  app.decorate(
    'startedWork',
    runSeed(app.ctx, { demo: config.demoSeed }, steps.after, stopping.signal).catch((err: unknown) => app.log.error({ err }, 'start-up work failed')),
  );
  const timer = setInterval(() => {
    exclusively(app.ctx.db, 'housekeeping', () => housekeeping(app.ctx)).catch((err: unknown) => app.log.error({ err }, 'housekeeping failed'));
  }, 3600_000);
  timer.unref();
  // Contact sales the owner did not confirm in time are refunded within a minute (and whenever one is read).
  const refunds = setInterval(() => {
    exclusively(app.ctx.db, 'contact refunds', async () => void (await app.ctx.circleContact.refundOverdue())).catch((err: unknown) =>
      app.log.error({ err }, 'contact refunds failed'),
    );
    // Refunds the provider failed are tried again with backoff; accepted ones it went quiet on are asked about.
    exclusively(app.ctx.db, 'refund retries', async () => void (await app.ctx.payments.retryRefunds())).catch((err: unknown) => app.log.error({ err }, 'refund retries failed'));
  }, 60_000);
  refunds.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    clearInterval(refunds);
    stopping.abort();
    await app.startedWork;
    await events?.close();
    await db?.destroy();
    folder?.release();
  });

  await app.register(cors, {
    origin: ['capacitor://localhost', 'http://localhost', 'https://localhost', ...config.corsOrigins],
    methods: ['GET', 'POST'],
    allowedHeaders: ['token', 'content-type'],
  });
  // Answers above a kilobyte go compressed to clients that accept it; files compressed at build
  // time already carry their Content-Encoding and are left alone.
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  await app.register(formbody);
  // Multipart bodies are read by the upload alone (see its route); any other operation takes one
  // unread, as the multipart reader's own parser does.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));

  app.addHook('preValidation', plainNumbersOnly);

  app.decorateRequest('session', null);
  // Hooks with a callback: an async one costs each request a promise and a turn of the queue.
  app.addHook('onRequest', (request, reply, done) => {
    // Set before any answer, so that streams (which skip onSend) carry it too.
    reply.header('x-request-id', request.id);
    const token = request.headers.token;
    if (typeof token !== 'string' || token === '' || !request.url.startsWith('/api/') || request.routeOptions.config.session === false) return done();
    app.ctx.accounts.authenticate(token).then((session) => {
      request.session = session;
      done();
    }, done);
  });

  // Once closing, each answer ends its connection: a kept-alive one would hold the shutdown up.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // A signed-in user's answers (and sign-in answers) are theirs alone: no cache keeps them.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    if (request.headers.token || request.routeOptions.config.private) reply.header('cache-control', 'private, no-store');
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('application/json')) reply.header('x-content-type-options', 'nosniff');
    done(null, payload);
  });

  // The level is set once, at start: whether request lines are written at all is known here.
  const requestLines = (app.log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('debug') ?? false;
  const hub = app.ctx.push.hub ?? null;
  const sqlite = sqliteOf(app.ctx.db);
  const metrics = createMetrics({
    pushStreams: () => hub?.size ?? 0,
    ...(sqlite ? { databaseBytes: () => fileBytes(databaseFile(config.dataDir)) + fileBytes(`${databaseFile(config.dataDir)}-wal`) } : {}),
  });
  app.addHook('onResponse', (request, reply, done) => {
    const ms = reply.elapsedTime;
    metrics.answered(request.method, request.routeOptions.url ?? '(unmatched)', reply.statusCode, ms / 1000);
    const slow = ms >= SLOW_REQUEST_MS;
    if (slow || requestLines) {
      const line = { method: request.method, url: routeOf(request), status: reply.statusCode, ms: Math.round(ms) };
      if (slow) request.log.warn(line, 'slow request');
      else request.log.debug(line, 'request');
    }
    done();
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof Refusal) return reply.code(err.httpStatus).send(fail(err.message));
    if (err instanceof Unauthorized) return reply.code(200).send({ code: CODE.UNAUTHORIZED, msg: err.message, data: null });
    if (err.validation) return reply.code(200).send(fail(validationMessage(err.validation)));
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500 && !outOfStorage(err)) {
      request.log.info({ code: err.code, status }, 'client error');
      return reply.code(status).send(fail(CLIENT_ERRORS[err.code] ?? '请求无效'));
    }
    const where = { method: request.method, url: routeOf(request) };
    if (storageCode(err) === 'SQLITE_BUSY') metrics.databaseBusy();
    if (outOfStorage(err)) {
      request.log.error({ ...where, code: storageCode(err) }, 'storage full');
      return reply.code(507).send(fail(STORAGE_FULL_MSG));
    }
    request.log.error({ err, ...where }, 'request failed');
    return reply.code(500).send({ code: CODE.SERVER_ERROR, msg: SERVER_ERROR_MSG, data: null });
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(fail(request.url.startsWith('/api/') ? '接口不存在' : '页面不存在'));
  });

  // Every API route documented, its answer written as the handler built it (see http/apiDoc.ts).
  app.addHook('onRoute', documentRoute);
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Fenlo API', version: config.appVersion, description: 'Every answer is the envelope: code 1 success, 0 refused with a message, 401 not signed in, 500 a fault.' },
      servers: [{ url: config.baseUrl }],
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token' } } },
      security: [{ token: [] }],
    },
    // The API only: pages, files and probes are not operations of the app.
    transform: ({ schema, url }) => ({ schema: (url.startsWith('/api/') && url !== OPENAPI_PATH ? schema : { ...schema, hide: true }) as typeof schema, url }),
  });
  app.get(OPENAPI_PATH, { config: { session: false } }, async (_request, reply) => reply.header('cache-control', 'no-cache').send(app.swagger()));
  fs.mkdirSync(app.ctx.uploads.root, { recursive: true });
  await app.register(healthRoutes);
  await app.register(metricsRoutes, { metrics, config: config.metrics });
  await registerRoutes(app);
  return app;
}
