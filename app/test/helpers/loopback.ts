/// <reference types="node" />
// A small real HTTP server on 127.0.0.1 for client tests. Answers CORS so the
// DOM test environment's XMLHttpRequest (origin http://localhost:3000) may call it.
import { afterAll, beforeAll } from 'vitest';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Answer {
  status?: number;
  /** An object is sent as JSON; a text as is; undefined sends no body. */
  body?: unknown;
  /** Delay before answering, in ms. */
  delay?: number;
  /** Sent as `application/x-ndjson`, one JSON line per write, each once the one before has gone out. */
  lines?: unknown[];
}

export type Route = (request: RecordedRequest) => Answer;

export interface LoopbackServer {
  url: string;
  /** Every request except CORS preflights, oldest first. */
  requests: RecordedRequest[];
  /** The recorded requests to `path`, oldest first. */
  sentTo(path: string): RecordedRequest[];
  route(path: string, handler: Route | Answer): void;
  /** Requests to `path` are answered but not recorded, from now on (a reset keeps this). */
  ignore(path: string): void;
  /** Records requests to `path` again. */
  watch(path: string): void;
  reset(): void;
  close(): Promise<void>;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'token, content-type',
  'Access-Control-Max-Age': '600',
};

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A request's body read as JSON; `empty` stands in for a missing request or body. */
export function jsonBody<T = unknown>(request: RecordedRequest | undefined, empty = 'null'): T {
  return JSON.parse(request?.body.toString() || empty) as T;
}

export const BACKGROUND_PATHS = ['/api/push/stream', '/api/user/setClientId', '/api/user/logout'];

/** The server with its routes, not yet listening: `url` is known once `listen` has resolved. */
function createLoopback(): LoopbackServer & { listen(): Promise<void> } {
  const routes = new Map<string, Route>();
  const requests: RecordedRequest[] = [];
  // The push stream, the device binding and the sign-out run beside what a case counts:
  // answered, not recorded (a case that follows them lifts this with `watch`).
  const ignored = new Set<string>(BACKGROUND_PATHS);

  const send = (res: ServerResponse, answer: Answer) => {
    const status = answer.status ?? 200;
    if (answer.lines) {
      res.writeHead(status, { ...CORS, 'Content-Type': 'application/x-ndjson; charset=utf-8' });
      const next = (i: number): void => {
        if (i === answer.lines!.length) return void res.end();
        res.write(`${JSON.stringify(answer.lines![i])}\n`, () => next(i + 1));
      };
      next(0);
    } else if (answer.body === undefined) {
      res.writeHead(status, CORS).end();
    } else if (typeof answer.body === 'string') {
      res.writeHead(status, { ...CORS, 'Content-Type': 'text/plain' }).end(answer.body);
    } else {
      res.writeHead(status, { ...CORS, 'Content-Type': 'application/json' }).end(JSON.stringify(answer.body));
    }
  };

  const server = createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    void readBody(req).then((body) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
      };
      if (!ignored.has(url.pathname)) requests.push(recorded);
      const handler = routes.get(url.pathname);
      const answer = handler ? handler(recorded) : { status: 404, body: 'not found' };
      if (answer.delay) setTimeout(() => send(res, answer), answer.delay);
      else send(res, answer);
    });
  });

  let address = '';

  return {
    get url() {
      if (!address) throw new Error('the loopback server is not listening yet');
      return address;
    },
    async listen() {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      address = `http://127.0.0.1:${port}`;
    },
    requests,
    sentTo(path) {
      return requests.filter((r) => r.path === path);
    },
    route(path, handler) {
      routes.set(path, typeof handler === 'function' ? handler : () => handler);
    },
    ignore(path) {
      ignored.add(path);
    },
    watch(path) {
      ignored.delete(path);
    },
    reset() {
      routes.clear();
      requests.length = 0;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((err) => (err ? reject(err) : resolve())));
    },
  };
}

export async function startLoopback(): Promise<LoopbackServer> {
  const server = createLoopback();
  await server.listen();
  return server;
}

/** A server listening from before this file's first case until after its last. */
export function loopbackForFile(): LoopbackServer {
  const server = createLoopback();
  beforeAll(() => server.listen());
  afterAll(() => server.close());
  return server;
}

/** A loopback address on which nothing listens. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
