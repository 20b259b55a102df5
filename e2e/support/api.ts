import { SERVICE_URL, serviceLogLines } from './system';

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** Calls a service operation the way the app does: JSON body, `token` header. */
export async function call<T = unknown>(
  path: string,
  body?: Record<string, unknown>,
  token = '',
  method: 'GET' | 'POST' = body === undefined ? 'GET' : 'POST',
): Promise<Envelope<T>> {
  const res = await fetch(`${SERVICE_URL}${path}`, {
    method,
    headers: { token, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  return (await res.json()) as Envelope<T>;
}

/** Like `call`, but throws unless the envelope says success. */
export async function ok<T = unknown>(path: string, body?: Record<string, unknown>, token = ''): Promise<T> {
  const env = await call<T>(path, body, token);
  if (env.code !== 1) throw new Error(`${path} answered ${env.code}: ${env.msg}`);
  return env.data;
}

/**
 * The latest SMS code the development provider logged for a number and purpose,
 * waiting for it to appear (bounded to 10 s).
 */
export async function smsCode(mobile: string, event: string, after = 0): Promise<string> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const hit = serviceLogLines()
      .filter((l) => l.msg === 'sms code' && l.phone === mobile && l.event === event)
      .filter((l) => Number(l.time ?? 0) >= after)
      .pop();
    if (hit && typeof hit.code === 'string') return hit.code;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`no SMS code logged for ${mobile} (${event})`);
}

let phoneSeq = 0;
/** A fresh, valid mobile number per call within a run (139 + run stamp + sequence). */
export function freshPhone(): string {
  phoneSeq += 1;
  const stamp = String(Date.now() % 100_000).padStart(5, '0');
  return `139${stamp}${String(phoneSeq % 1000).padStart(3, '0')}`;
}
