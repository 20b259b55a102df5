/*
 * Pins down how values are kept in storage and how events reach their listeners. The storage cases
 * write through the wrapper and read the platform's raw entry, or the other way round, so the
 * stored form is checked as well as the result. Most event cases make a bus of their own and
 * collect calls in a list, since order matters as much as number. The last one uses the bus the
 * app shares and has to take its listener off again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { APP_BADGE_COUNT, BANK_MSG, RETURN_PAGE, TOKEN, storage } from '@/utils/storage';
import {
  EVENT_CIRCLE_LIST_REFRESH,
  EVENT_LIKE_CHANGE,
  EVENT_USER_BLACK_OPERATE,
  createEventBus,
  eventBus,
} from '@/utils/events';

describe('storage', () => {
  beforeEach(() => {
    platform.storage.clear();
  });

  it('stores the envelope of data and time under the bare key', () => {
    // Taken before the write, so the stored time can be checked against a lower and an upper bound
    // without a fake clock.
    const before = Date.now();
    storage.set(RETURN_PAGE, '/pagesIndex/pages/dynamic_detail/dynamic_detail?id=5');
    const raw = platform.storage.getItem('return_page');
    expect(raw).not.toBeNull();
    const envelope = JSON.parse(raw ?? '') as { data: unknown; time: number };
    expect(envelope.data).toBe('/pagesIndex/pages/dynamic_detail/dynamic_detail?id=5');
    expect(envelope.time).toBeGreaterThanOrEqual(before);
    expect(envelope.time).toBeLessThanOrEqual(Date.now());
    expect(Object.keys(envelope).sort()).toEqual(['data', 'time']);
  });

  // The fallback depends on whether the key was written, not on whether the value is truthy.
  // Otherwise a saved 0 or false would be lost.
  it.each([
    ['zero', 0],
    ['false', false],
    ['the empty text', ''],
    ['a list', ['猫', '狗']],
    ['an object', { a: 1 }],
  ])('gives back a stored %s, not the fallback', (_label, value) => {
    storage.set('search_post', value);
    expect(storage.get('search_post', 'fallback')).toEqual(value);
  });

  it('gives the fallback, or null, for a key never written or holding an empty text', () => {
    expect(storage.get('never')).toBeNull();
    expect(storage.get('never', 7)).toBe(7);
    // A raw empty entry counts as missing. An empty text saved through storage.set is different:
    // it sits inside an envelope and is given back, as the case above shows.
    platform.storage.setItem('blank', '');
    expect(storage.get('blank', 'fb')).toBe('fb');
  });

  it('gives the interceptor its "" once the token is removed', () => {
    storage.set(TOKEN, 'abc');
    expect(storage.get(TOKEN, '')).toBe('abc');
    storage.remove(TOKEN);
    expect(storage.get(TOKEN, '')).toBe('');
    expect(platform.storage.getItem('token')).toBeNull();
  });

  it('clears every key, direct ones included', () => {
    storage.set(TOKEN, 'abc');
    // Written without the envelope, straight to the platform, to show that clear does not stop at
    // the keys the wrapper wrote.
    platform.storage.setItem(APP_BADGE_COUNT, '3');
    storage.clear();
    expect(storage.get(TOKEN)).toBeNull();
    expect(platform.storage.getItem(APP_BADGE_COUNT)).toBeNull();
  });

  it('fails loudly on a wrapped key holding text that is not JSON', () => {
    platform.storage.setItem(BANK_MSG, 'not json');
    // The parse error reaches the caller; a damaged entry is not passed off as a missing one.
    expect(() => storage.get(BANK_MSG)).toThrow();
  });
});

describe('event bus', () => {
  it('calls listeners synchronously in registration order with the payload', () => {
    const bus = createEventBus();
    const calls: string[] = [];
    bus.on(EVENT_USER_BLACK_OPERATE, (p) => calls.push(`a:${String(p.uid)}:${String(p.is_black)}`));
    bus.on(EVENT_USER_BLACK_OPERATE, (p) => calls.push(`b:${String(p.uid)}`));
    bus.on(EVENT_CIRCLE_LIST_REFRESH, () => calls.push('other'));
    // emit returns only after the listeners have run, so 'after' comes last. The listener for the
    // other name is not called.
    bus.emit(EVENT_USER_BLACK_OPERATE, { uid: 9, is_black: 1 });
    calls.push('after');
    expect(calls).toEqual(['a:9:1', 'b:9', 'after']);
  });

  // Two removals in one emit. The first listener removes 'second' before its turn, so it is
  // skipped at once. 'self' removes itself while running, and 'last' must not be passed over
  // because the list became shorter.
  it('keeps going when a listener removes another or itself during an emit', () => {
    const bus = createEventBus();
    const calls: string[] = [];
    const second = () => calls.push('second');
    const self = () => {
      calls.push('self');
      bus.off(EVENT_CIRCLE_LIST_REFRESH, self);
    };
    bus.on(EVENT_CIRCLE_LIST_REFRESH, () => {
      calls.push('first');
      bus.off(EVENT_CIRCLE_LIST_REFRESH, second);
    });
    bus.on(EVENT_CIRCLE_LIST_REFRESH, second);
    bus.on(EVENT_CIRCLE_LIST_REFRESH, self);
    bus.on(EVENT_CIRCLE_LIST_REFRESH, () => calls.push('last'));

    bus.emit(EVENT_CIRCLE_LIST_REFRESH);
    expect(calls).toEqual(['first', 'self', 'last']);

    // Emptied in place, because the listeners push into this very array.
    calls.length = 0;
    bus.emit(EVENT_CIRCLE_LIST_REFRESH);
    expect(calls).toEqual(['first', 'last']);
  });

  it('delivers to a listener added during an emit from the next emit on', () => {
    const bus = createEventBus();
    const late = vi.fn();
    // Adds late again on every emit. The first emit adds it without calling it; the second calls
    // that one registration and adds another, so the count is 1 and not 2.
    bus.on(EVENT_CIRCLE_LIST_REFRESH, () => bus.on(EVENT_CIRCLE_LIST_REFRESH, late));
    bus.emit(EVENT_CIRCLE_LIST_REFRESH);
    expect(late).not.toHaveBeenCalled();
    bus.emit(EVENT_CIRCLE_LIST_REFRESH);
    expect(late).toHaveBeenCalledTimes(1);
  });

  // The same function is registered twice for likes and once for the refresh. One off leaves one
  // like listener, so the first emit makes 1 call. After the second off, the like emit adds none
  // and the refresh adds one, which gives 2.
  it('removes one registration of a function at a time, and only for its name', () => {
    const bus = createEventBus();
    const fn = vi.fn();
    bus.on(EVENT_LIKE_CHANGE, fn);
    bus.on(EVENT_LIKE_CHANGE, fn);
    bus.on(EVENT_CIRCLE_LIST_REFRESH, fn);
    bus.off(EVENT_LIKE_CHANGE, fn);
    bus.emit(EVENT_LIKE_CHANGE, { id: 1, active: 3, status: 1 });
    expect(fn).toHaveBeenCalledTimes(1);
    bus.off(EVENT_LIKE_CHANGE, fn);
    bus.emit(EVENT_LIKE_CHANGE, { id: 1, active: 3, status: 0 });
    bus.emit(EVENT_CIRCLE_LIST_REFRESH);
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it('is one shared bus for the app', () => {
    const fn = vi.fn();
    eventBus.on('change-subscribe', fn);
    eventBus.emit('change-subscribe', { id: '12', status: 1 });
    // Proves that off works, and leaves no listener behind on the bus the whole app uses.
    eventBus.off('change-subscribe', fn);
    eventBus.emit('change-subscribe', { id: '12', status: 0 });
    expect(fn).toHaveBeenCalledExactlyOnceWith({ id: '12', status: 1 });
  });
});
