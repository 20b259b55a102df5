import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SessionUser } from '../domain/accounts';
import { Unauthorized } from '../http/errors';

function unauthorized(request: FastifyRequest): Unauthorized {
  return new Unauthorized(request.headers.token ? '登录已过期，请重新登录' : '请先登录');
}

/** onRequest hook (before the body is read) for a scope of routes that need a signed-in user. */
export function requireUser(request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void {
  done(request.session ? undefined : unauthorized(request));
}

/** The signed-in user of a request in such a scope. */
export function me(request: FastifyRequest): SessionUser {
  if (!request.session) throw unauthorized(request);
  return request.session;
}
