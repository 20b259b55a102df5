// Signing out: local at once, and the service ends the session meanwhile with
// the token being signed out (the stored one is already gone by then).
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from './helpers/wait';
import { createPinia, setActivePinia } from 'pinia';
import { configureHttp } from '@/api/http';
import { platform } from '@/platform';
import { parseEvents } from '@/platform/push';
import { useSessionStore } from '@/store';
import { storage, TOKEN } from '@/utils/storage';
import { startLoopback } from './helpers/loopback';
import type { LoopbackServer } from './helpers/loopback';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopback();
  server.watch('/api/user/logout');
});
afterAll(() => server.close());
// One loopback server serves the whole file, so each test starts from a reset server, empty
// storage and a new store. The checks for exactly one logout request, or none, depend on that.
beforeEach(() => {
  configureHttp({ baseUrl: server.url });
  server.reset();
  platform.storage.clear();
  setActivePinia(createPinia());
});

describe('sign-out', () => {
  it('clears the session at once and ends it on the service with its own token, without waiting', async () => {
    // The service answers late; signing out must not wait for it.
    server.route('/api/user/logout', { delay: 1500, body: { code: 1, msg: '', data: null } });
    const session = useSessionStore();
    session.setToken('tok-out');
    // The service holds its answer for 1500 ms and the rival timer fires at 1000 ms, so a logout
    // that awaited the answer would lose the race and yield 'waited'.
    const first = await Promise.race([session.logout().then(() => 'signed out'), new Promise((done) => setTimeout(() => done('waited'), 1000))]);
    expect(first).toBe('signed out');
    expect(session.token).toBe('');
    expect(storage.get(TOKEN)).toBeNull();
    // Logout may resolve before its request has reached the server, hence the wait here.
    await until(() => expect(server.sentTo('/api/user/logout')).toHaveLength(1));
    // Store and storage are already empty at this point, so the header proves that the token was
    // taken before it was cleared.
    expect(server.sentTo('/api/user/logout')[0]?.headers.token).toBe('tok-out');
  });

  it('stays quiet and resolves when the service refuses or is gone', async () => {
    server.route('/api/user/logout', { body: { code: 0, msg: '失败', data: null } });
    const toast = vi.spyOn(platform.ui, 'toast');
    const session = useSessionStore();
    session.setToken('tok-2');
    await expect(session.logout()).resolves.toBeUndefined();
    await until(() => expect(server.sentTo('/api/user/logout')).toHaveLength(1));
    // Gives the refusal time to travel back. Checked at once, the missing toast would prove
    // nothing.
    await new Promise((done) => setTimeout(done, 30));
    expect(toast).not.toHaveBeenCalled();
  });

  it('sends nothing when nobody was signed in', async () => {
    await useSessionStore().logout();
    // A request sent by mistake would need a moment to arrive, so the empty log is read after a
    // pause.
    await new Promise((done) => setTimeout(done, 30));
    expect(server.sentTo('/api/user/logout')).toEqual([]);
  });
});

describe('the push stream’s events', () => {
  it.each([
    ['one event', 'event: push\ndata: {"a":1}\n\n', [{ event: 'push', data: '{"a":1}' }], ''],
    ['a keep-alive comment and a cut-off event', ': keep-alive\n\nevent: ready\ndata: {"x"', [], 'event: ready\ndata: {"x"'],
    ['CRLF line ends and data without an event name', 'data: hi\r\n\r\n', [{ event: 'message', data: 'hi' }], ''],
    ['two events at once', 'event: ready\ndata: 1\n\nevent: push\ndata: 2\n\n', [{ event: 'ready', data: '1' }, { event: 'push', data: '2' }], ''],
  ])('splits %s', (_name, text, events, rest) => {
    // A blank line completes an event. Text after the last one comes back as rest, to be put
    // before the next chunk; a comment block yields no event.
    expect(parseEvents(text)).toEqual({ events, rest });
  });
});
