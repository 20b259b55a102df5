// The web push stream's reconnecting: after a network end it tries again by
// itself; after the service closed it on purpose it waits to be asked.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from './helpers/wait';
import { createWebPush } from '@/platform/push';
import { loopbackForFile } from './helpers/loopback';

const server = loopbackForFile();
const STREAM = '/api/push/stream';
const READY = 'event: ready\ndata: {"client_id":"x"}\n\n';

afterEach(() => {
  vi.useRealTimers();
  server.reset();
});

describe('the web push stream', () => {
  it.each([
    ['ends without a word (the network)', 1, READY],
    ['is closed by a newer stream', 0, READY + 'event: closed\ndata: {"reason":"replaced"}\n\n'],
    ['is closed as its session ended', 0, READY + 'event: closed\ndata: {"reason":"signed-out"}\n\n'],
  ])('that %s leaves %i reconnect waiting', async (_name, retries, body) => {
    server.watch(STREAM);
    server.route(STREAM, { body });
    // The reconnect waits on a timer: only timers are faked, the network is real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const push = createWebPush({ baseUrl: () => server.url, token: () => 'tok', retry: 600_000 });
    await push.getClientId();
    // Asked again once the first stream has ended, it opens a second one; the timers pending
    // just before that call are what the end of the first left behind.
    let pending = -1;
    await until(async () => {
      pending = vi.getTimerCount();
      await push.getClientId();
      expect(server.sentTo(STREAM)).toHaveLength(2);
    });
    expect(pending).toBe(retries);
    push.disconnect();
  });
});
