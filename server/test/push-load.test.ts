/*
 * Opens 360 push streams for forty users against a listening service, with the process's open file
 * limit lowered, and checks that sign-ins and feed reads are still answered. `openStream` hands
 * back a record whose flags its listeners go on changing, so later counts come from live state and
 * not from what the promise first saw. Client and service share one process, which is why its own
 * file count measures both ends. Sessions are made before the streams, a probing loop runs beside
 * the opening, and the figures are asserted once both are done.
 */
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openFileCount, openFileLimit } from '../src/openFiles';
import { build, type TestApp } from './helpers';

/**
 * Forty users with nine attempts each make 360, or 36 per address against a cap of 20. Ten full
 * addresses would hold 200 streams, a little over `ROOM`, so the caps and the file limit both come
 * into play.
 */
const USERS = 40;
/** Four users share an address: together they reach its cap of 20. */
const ADDRESSES = 10;
const SESSIONS_PER_USER = 3;
const STREAMS_PER_SESSION = 3;
/** Open files kept for other requests. */
const HEADROOM = 128;
/** Room for about this many streams, each two open files here (the client's socket and the service's). */
const ROOM = 190;

/**
 * How an attempt went is read from the flags together: `ready` without `ended` is open, `ready`
 * with `ended` was replaced, `refusal` set means the service answered an envelope, and neither
 * `ready` nor `refusal` counts as a failure.
 */
interface Stream {
  user: number;
  session: string;
  address: string;
  ready: boolean;
  ended: boolean;
  refusal: { code: number; msg: string } | null;
  close(): void;
}

/** Opens a stream and answers once it is ready or refused (or failed, which the test counts). */
function openStream(base: string, token: string, from: string, user: number): Promise<Stream> {
  // Several listeners can resolve this promise, and calls after the first do nothing. An error
  // resolves too instead of rejecting, so one broken connection does not cut short the
  // `Promise.all` over the others.
  return new Promise((resolve) => {
    // Kept alive, as a browser keeps its connections.
    const agent = new http.Agent({ keepAlive: true, localAddress: from });
    const close = () => {
      req.destroy();
      agent.destroy();
    };
    const s: Stream = { user, session: token, address: from, ready: false, ended: false, refusal: null, close };
    const req = http.get(`${base}/api/push/stream?client_id=web-load-${user}`, { headers: { token }, agent });
    onTestFinished(close);
    req.on('error', () => {
      s.ended = true;
      resolve(s);
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        // The marker is sought in all the text so far, since a chunk may end in the middle of it.
        if (!s.ready && text.includes('event: ready')) {
          s.ready = true;
          resolve(s);
        }
      });
      res.on('close', () => {
        s.ended = true;
        // Without `ready`, the text is the JSON envelope, whole by the time the response closes.
        // An empty body leaves `refusal` null and so shows up as a failed attempt.
        if (!s.ready && text) s.refusal = JSON.parse(text) as { code: number; msg: string };
        resolve(s);
      });
    });
  });
}

async function until(check: () => boolean, ms = 5000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline && !check()) await new Promise((r) => setTimeout(r, 20));
  return check();
}

/** The largest number of open streams any one key holds. */
function most(streams: Stream[], key: (s: Stream) => string | number): number {
  const counts = new Map<string | number, number>();
  for (const s of streams) counts.set(key(s), (counts.get(key(s)) ?? 0) + 1);
  return Math.max(0, ...counts.values());
}

/**
 * Sorts a copy and takes the upper middle of an even count: [4, 1, 3, 2] gives 3. An empty list
 * gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

describe('push streams under load', () => {
  it('keeps answering sign-in and feed reads while hundreds of streams press on the caps and the file limit', async () => {
    // This worker's own file limit lowered near what it holds, as on a host with a low limit.
    const hard = Number(execFileSync('sh', ['-c', 'ulimit -Hn']).toString().trim()) || 20000;
    const before = openFileLimit();
    // Files open now plus 128 plus 380: with 60 open, the limit becomes 568. The same `HEADROOM`
    // goes to the service below, so about 190 streams fit before that reserve is touched.
    const soft = openFileCount() + HEADROOM + 2 * ROOM;
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${soft}:${hard}`]);
    // The limit belongs to the process and not to the test, so it has to come back even when an
    // assertion fails. If no earlier limit could be read, the hard one is used.
    onTestFinished(() => void execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${before ?? hard}:${hard}`]));
    expect(openFileLimit()).toBe(soft);

    const t: TestApp = await build({ SMS_PER_ADDRESS_HOUR: '1000', SMS_PER_ADDRESS_DAY: '1000', PUSH_FILE_HEADROOM: String(HEADROOM) });
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 });
    const users = [];
    for (let i = 0; i < USERS; i++) users.push(await t.signUp());
    const sessions = await Promise.all(
      users.map(async (u) => {
        const tokens = [u.token];
        for (let k = 1; k < SESSIONS_PER_USER; k++) tokens.push(await signIn(base, u.mobile, u.password));
        return tokens;
      }),
    );

    // Meanwhile, other clients sign in and read the feed over the same listening service.
    let opening = true;
    const probes: Array<{ what: string; code: number; ms: number }> = [];
    // `opening` is tested between pairs of requests, so a pair may still be under way when it
    // turns false; awaiting this promise lets that pair finish before the results are read.
    const probing = (async () => {
      const u = users[0]!;
      while (opening) {
        let at = performance.now();
        const signedIn = await post(base, '/api/user/login', { account: u.mobile, password: u.password });
        probes.push({ what: 'sign-in', code: signedIn.code, ms: performance.now() - at });
        at = performance.now();
        const feed = await get(base, '/api/tirba/getLists?type=1&page=1&limit=10');
        probes.push({ what: 'feed', code: feed.code, ms: performance.now() - at });
      }
    })();

    const started = performance.now();
    const attempts: Stream[] = [];
    let peakFiles = 0;
    await Promise.all(
      users.map(async (u, i) => {
        const from = `127.0.0.${2 + (i % ADDRESSES)}`;
        for (const token of sessions[i]!) {
          for (let n = 0; n < STREAMS_PER_SESSION; n++) {
            attempts.push(await openStream(base, token, from, u.id));
            peakFiles = Math.max(peakFiles, openFileCount());
          }
        }
      }),
    );
    const openedIn = performance.now() - started;
    // Once the replaced streams have seen their end, the open ones are within every cap.
    const open = () => attempts.filter((s) => s.ready && !s.ended);
    // The hub may drop a replaced stream before the client sees its connection close, so the two
    // counts can differ for a moment.
    await until(() => open().length === t.push.hub.size);
    const refused = attempts.filter((s) => s.refusal);
    const replaced = attempts.filter((s) => s.ready && s.ended);
    opening = false;
    await probing;
    // One more round at the fullest.
    const last = [await post(base, '/api/user/login', { account: users[1]!.mobile, password: users[1]!.password }), await get(base, '/api/tirba/getLists?type=1&page=1&limit=10')];

    const byWhat = (what: string) => probes.filter((p) => p.what === what).map((p) => p.ms);
    console.log(
      [
        `${attempts.length} stream attempts in ${openedIn.toFixed(0)} ms: ${open().length} open, ${refused.length} refused, ` +
          `${replaced.length} replaced; open files peaked at ${peakFiles} of ${soft}`,
        `while opening: ${byWhat('sign-in').length} sign-ins (median ${median(byWhat('sign-in')).toFixed(1)} ms, max ${Math.max(...byWhat('sign-in')).toFixed(1)} ms), ` +
          `${byWhat('feed').length} feed reads (median ${median(byWhat('feed')).toFixed(1)} ms, max ${Math.max(...byWhat('feed')).toFixed(1)} ms)`,
      ].join('\n'),
    );

    // Every attempt got a stream or the envelope; none was reset.
    expect(attempts.filter((s) => !s.ready && !s.refusal)).toEqual([]);
    expect(refused.length).toBeGreaterThan(0);
    expect(replaced.length).toBeGreaterThan(0);
    expect(new Set(refused.map((s) => JSON.stringify(s.refusal)))).toEqual(new Set([JSON.stringify({ code: 0, msg: '推送通道繁忙，请稍后再试', data: null })]));
    expect(peakFiles).toBeLessThan(soft);
    expect(probes.length).toBeGreaterThan(0);
    expect([...probes, ...last].filter((p) => p.code !== 1)).toEqual([]);
    expect(most(open(), (s) => s.session)).toBeLessThanOrEqual(t.config.push.streamsPerSession);
    expect(most(open(), (s) => s.user)).toBeLessThanOrEqual(t.config.push.streamsPerUser);
    expect(most(open(), (s) => s.address)).toBeLessThanOrEqual(t.config.push.streamsPerAddress);

    // Streams closed, new ones open again.
    for (const s of attempts) s.close();
    expect(await until(() => t.push.hub.size === 0)).toBe(true);
    // Reuses a session and an address that were under pressure before, showing that the caps count
    // open streams and not past ones.
    const again = await openStream(base, sessions[0]![0]!, '127.0.0.2', users[0]!.id);
    expect(again.ready).toBe(true);
  });
});

async function post(base: string, path: string, body: object): Promise<{ code: number; msg: string; data: unknown }> {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as { code: number; msg: string; data: unknown };
}

async function get(base: string, path: string): Promise<{ code: number }> {
  return (await (await fetch(base + path)).json()) as { code: number };
}

async function signIn(base: string, mobile: string, password: string): Promise<string> {
  const r = (await post(base, '/api/user/login', { account: mobile, password })) as { code: number; msg: string; data: { userinfo: { token: string } } };
  expect(r.code, r.msg).toBe(1);
  return r.data.userinfo.token;
}
