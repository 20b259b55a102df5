/*
 * Builds success and failure answers in one shared three-field shape.
 */
import { CODE, type Envelope } from '@fenlo/contract';

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: CODE.OK, msg, data };
}

/**
 * Data is sent as null, not omitted.
 */
export function fail(msg: string): Envelope<null> {
  return { code: CODE.FAIL, msg, data: null };
}

export const SERVER_ERROR_MSG = '服务器错误，请稍后再试';
