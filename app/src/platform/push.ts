// Push on the web: the service's push stream (server-sent events read through
// fetch, the token in a header), shown as an in-app notification and, where
// the user has allowed it, as a system notification too.
import type { PushMessage, PushService } from './types';

export interface WebPushOptions {
  baseUrl: () => string;
  /** The session token; empty when signed out (no stream then). */
  token: () => string;
  /** How long a notification stays on screen, in ms. */
  showFor?: number;
  /** Waits before reconnecting a stream that ended, in ms (grows to `maxRetry`). */
  retry?: number;
  maxRetry?: number;
}

export interface WebPushService extends PushService {
  /** Closes the stream and stops reconnecting (until the client id is asked for again). */
  disconnect(): void;
}

type Listener = (message: PushMessage) => void;

const BANNER_STYLE = `
.fenlo-push{position:fixed;left:8px;right:8px;top:8px;z-index:3000;display:flex;flex-direction:column;gap:8px;pointer-events:none}
.fenlo-push__item{pointer-events:auto;display:flex;align-items:flex-start;gap:8px;padding:10px 12px;border-radius:10px;background:var(--fenlo-text);color:var(--fenlo-text-inverse);box-shadow:var(--fenlo-shadow-card)}
.fenlo-push__open{flex:1;min-width:0;padding:0;border:0;background:transparent;color:inherit;font:inherit;text-align:left;cursor:pointer}
.fenlo-push__title{display:block;font-size:15px;font-weight:600}
.fenlo-push__body{display:block;margin-top:2px;font-size:14px;color:var(--fenlo-divider)}
.fenlo-push__close{flex:none;width:28px;height:28px;padding:0;border:0;border-radius:14px;background:transparent;color:var(--fenlo-text-inverse);font-size:18px;line-height:28px;cursor:pointer}
`;

function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return `web-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** Splits server-sent event text into complete events; answers the events and the rest. */
export function parseEvents(text: string): { events: Array<{ event: string; data: string }>; rest: string } {
  const events: Array<{ event: string; data: string }> = [];
  const blocks = text.replace(/\r\n/g, '\n').split('\n\n');
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith('event:')) event = line.slice(6).trim();
      else if (line.startsWith('data:')) data.push(line.slice(5).trimStart());
    }
    if (data.length) events.push({ event, data: data.join('\n') });
  }
  return { events, rest };
}

export function createWebPush(options: WebPushOptions): WebPushService {
  const clientId = randomId();
  const clicks = new Set<Listener>();
  const receives = new Set<Listener>();
  const showFor = options.showFor ?? 6000;
  const firstRetry = options.retry ?? 2000;
  const maxRetry = options.maxRetry ?? 30_000;

  let abort: AbortController | null = null;
  let streamToken = '';
  let ready: Promise<string> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryDelay = firstRetry;

  const emit = (set: Set<Listener>, message: PushMessage) => {
    for (const fn of [...set]) fn(message);
  };

  function onPush(data: string): void {
    let parsed: { title?: unknown; payload?: unknown };
    try {
      parsed = JSON.parse(data) as { title?: unknown; payload?: unknown };
    } catch {
      return;
    }
    const payload = parsed.payload && typeof parsed.payload === 'object' ? parsed.payload : {};
    const msg = (payload as { msg?: unknown }).msg;
    emit(receives, { title: String(parsed.title ?? ''), content: typeof msg === 'string' ? msg : '', payload, local: false });
  }

  function scheduleReconnect(): void {
    if (retryTimer || !options.token()) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (options.token()) void connect().catch(() => undefined);
    }, retryDelay);
    retryDelay = Math.min(retryDelay * 2, maxRetry);
  }

  /** Opens the stream with the current token; resolves with the client id once the service has it. */
  function connect(): Promise<string> {
    const token = options.token();
    if (!token) return Promise.reject(new Error('push: not signed in'));
    abort?.abort();
    const controller = new AbortController();
    abort = controller;
    streamToken = token;
    const url = `${options.baseUrl().replace(/\/+$/, '')}/api/push/stream?client_id=${encodeURIComponent(clientId)}`;
    ready = new Promise<string>((resolve, reject) => {
      let opened = false;
      // The service ended it on purpose (a newer stream took its place, or the session ended).
      let closedByService = false;
      void (async () => {
        try {
          const res = await fetch(url, { headers: { token }, signal: controller.signal, cache: 'no-store' });
          // An envelope instead of a stream: signed out, or refused. No retry until asked again.
          if (!res.ok || !res.body || (res.headers.get('content-type') ?? '').includes('json')) {
            reject(new Error('push: stream refused'));
            if (abort === controller) abort = null;
            return;
          }
          const reader = res.body.getReader();
          const decoder = new TextDecoder();
          let buffer = '';
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            const { events, rest } = parseEvents(buffer + decoder.decode(value, { stream: true }));
            buffer = rest;
            for (const e of events) {
              if (e.event === 'ready') {
                opened = true;
                retryDelay = firstRetry;
                resolve(clientId);
              } else if (e.event === 'push') onPush(e.data);
              else if (e.event === 'closed') closedByService = true;
            }
          }
          if (!opened) reject(new Error('push: stream ended'));
        } catch (error) {
          if (!opened) reject(error instanceof Error ? error : new Error('push: stream failed'));
        }
        // Ended by the network (not by us or on purpose by the service): try again later.
        if (abort === controller && !controller.signal.aborted) {
          abort = null;
          if (!closedByService) scheduleReconnect();
        }
      })();
    });
    return ready;
  }

  // ---- notifications on screen ----

  let host: HTMLElement | null = null;
  function container(): HTMLElement {
    if (host?.isConnected) return host;
    if (!document.getElementById('fenlo-push-style')) {
      const style = document.createElement('style');
      style.id = 'fenlo-push-style';
      style.textContent = BANNER_STYLE;
      document.head.appendChild(style);
    }
    host = document.createElement('div');
    host.className = 'fenlo-push';
    host.setAttribute('role', 'region');
    host.setAttribute('aria-label', '通知');
    host.setAttribute('aria-live', 'polite');
    document.body.appendChild(host);
    return host;
  }

  function showInApp(message: PushMessage): void {
    const item = document.createElement('div');
    item.className = 'fenlo-push__item';
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'fenlo-push__open';
    const title = document.createElement('span');
    title.className = 'fenlo-push__title';
    title.textContent = message.title;
    const body = document.createElement('span');
    body.className = 'fenlo-push__body';
    body.textContent = message.content;
    open.append(title, body);
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'fenlo-push__close';
    close.setAttribute('aria-label', '关闭通知');
    close.textContent = '×';
    item.append(open, close);
    const timer = setTimeout(() => item.remove(), showFor);
    open.addEventListener('click', () => {
      clearTimeout(timer);
      item.remove();
      emit(clicks, message);
    });
    close.addEventListener('click', () => {
      clearTimeout(timer);
      item.remove();
    });
    container().appendChild(item);
  }

  function showSystem(message: PushMessage): void {
    const N = globalThis.Notification;
    if (!N || N.permission !== 'granted' || typeof document === 'undefined' || !document.hidden) return;
    try {
      const n = new N(message.title, { body: message.content });
      n.onclick = () => {
        globalThis.focus?.();
        n.close();
        emit(clicks, message);
      };
    } catch {
      // Some browsers allow notifications from a service worker only.
    }
  }

  return {
    async getClientId() {
      // A stream of the current session, or a new one.
      if (ready && abort && streamToken === options.token()) return ready;
      if (retryTimer) {
        clearTimeout(retryTimer);
        retryTimer = null;
      }
      return connect();
    },
    onClick(listener) {
      clicks.add(listener);
      return () => clicks.delete(listener);
    },
    onReceive(listener) {
      receives.add(listener);
      return () => receives.delete(listener);
    },
    createMessage({ title, content, payload }) {
      const message: PushMessage = { title, content, payload, local: true };
      if (typeof document === 'undefined') return;
      showInApp(message);
      // In the background, where the user allows it, the system shows it too.
      showSystem(message);
    },
    setBadge(count) {
      const nav = globalThis.navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
      const done = count > 0 ? nav?.setAppBadge?.(count) : nav?.clearAppBadge?.();
      done?.catch(() => undefined);
    },
    async notificationsEnabled() {
      // The in-app notification shows whatever the browser allows; a refused system
      // notification is no reason for a reminder the web could not act on.
      return true;
    },
    openNotificationSettings() {
      // A browser has no settings page to open; asking is the nearest it has.
      globalThis.Notification?.requestPermission?.().catch(() => undefined);
    },
    disconnect() {
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      abort?.abort();
      abort = null;
      ready = null;
    },
  };
}
