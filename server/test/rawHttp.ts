import net from 'node:net';
import { onTestFinished } from 'vitest';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** How long a test waits for an answer or a close before it fails: a safety net, never the expected path. */
const SAFETY_MS = 15_000;

/**
 * One keep-alive connection to a listening service, written byte by byte as the test decides;
 * answers (with a Content-Length) are read off it in order.
 */
export async function rawConnection(base: string) {
  const url = new URL(base);
  const socket = net.connect(Number(url.port), url.hostname);
  onTestFinished(() => {
    socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let buffer = Buffer.alloc(0);
  let closed = false;
  const answers: RawAnswer[] = [];
  const waiters: Array<() => void> = [];
  const wake = () => waiters.splice(0).forEach((w) => w());

  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    for (;;) {
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) break;
      const lines = buffer.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const length = Number(headers['content-length'] ?? 0);
      if (buffer.length < end + 4 + length) break;
      answers.push({ status: Number(lines[0]?.split(' ')[1]), headers, body: buffer.subarray(end + 4, end + 4 + length).toString('utf8') });
      buffer = buffer.subarray(end + 4 + length);
    }
    wake();
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    closed = true;
    wake();
  });

  /** Resolves once `ready()` holds; rejects after the safety time. */
  function until(ready: () => boolean, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!ready()) return void waiters.push(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => reject(new Error(`no ${what} within ${SAFETY_MS} ms`)), SAFETY_MS);
      check();
    });
  }

  return {
    socket,
    closed: () => closed,
    /** Writes and waits until the bytes are handed to the system; false once the connection is gone. */
    write(bytes: Buffer | string): Promise<boolean> {
      if (closed || socket.destroyed) return Promise.resolve(false);
      return new Promise((resolve) => socket.write(bytes, (err) => resolve(!err)));
    },
    /** The n-th answer on this connection (from 0). */
    async answer(n: number): Promise<RawAnswer> {
      await until(() => answers.length > n || closed, `answer ${n}`);
      const a = answers[n];
      if (!a) throw new Error(`the connection closed before answer ${n}`);
      return a;
    },
    /** Resolves when the service has closed the connection. */
    whenClosed: () => until(() => closed, 'close'),
  };
}

/** The head of a multipart upload of one file, and its tail; the body between is the file's bytes. */
export function uploadRequest(fileBytes: number, opts: { host: string; token?: string }) {
  const boundary = '----fenloraw' + Math.random().toString(16).slice(2);
  const partHead = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const length = partHead.length + fileBytes + tail.length;
  const head =
    `POST /api/common/upload HTTP/1.1\r\nHost: ${opts.host}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
    (opts.token ? `token: ${opts.token}\r\n` : '') +
    `Content-Length: ${length}\r\n\r\n`;
  return { head: Buffer.concat([Buffer.from(head), partHead]), tail };
}

export function getRequest(path: string, host: string): string {
  return `GET ${path} HTTP/1.1\r\nHost: ${host}\r\n\r\n`;
}
