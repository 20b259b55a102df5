// Builds and mounts the whole app as start-up does, on a node of its own,
// with the HTTP client pointed at a loopback service.
import { afterAll, beforeAll, expect, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { App as VueApp } from 'vue';
import type { UserRecord } from '@fenlo/contract';
import { configureHttp } from '@/api/http';
import { createFenloApp } from '@/bootstrap';
import { pageStack, platform } from '@/platform';
import { useSessionStore } from '@/store';
import { loopbackForFile } from './loopback';
import type { LoopbackServer } from './loopback';
import { until } from './wait';

export interface MountedApp {
  app: VueApp;
  unmount(): void;
}

export async function mountApp(serviceUrl: string): Promise<MountedApp> {
  const app = createFenloApp();
  configureHttp({ baseUrl: serviceUrl });
  const node = document.createElement('div');
  document.body.appendChild(node);
  app.mount(node);
  await pageStack.settled();
  return {
    app,
    unmount() {
      app.unmount();
      node.remove();
    },
  };
}

/**
 * A loopback service and the whole app mounted against it, from before this
 * file's first case until after its last. `prepare` runs once the service
 * listens and before the app mounts (routes to ignore, storage to clear).
 */
export function appOnLoopback(prepare?: (server: LoopbackServer) => void): LoopbackServer {
  const server = loopbackForFile();
  let mounted: MountedApp | undefined;
  beforeAll(async () => {
    prepare?.(server);
    mounted = await mountApp(server.url);
  });
  afterAll(() => mounted?.unmount());
  return server;
}

/** Watches the app's toasts from now on; the result gives their titles, oldest first. */
export function watchToasts(): () => string[] {
  const toasts = vi.spyOn(platform.ui, 'toast');
  return () => toasts.mock.calls.map(([options]) => options.title);
}

/**
 * Watches the system permission requests from now on; the result waits until
 * one has been made and every one made has its answer, and that answer was acted on.
 */
export function watchPermissionRequests(): () => Promise<void> {
  const request = vi.spyOn(platform.permission, 'request');
  return async () => {
    await until(() => expect(request).toHaveBeenCalled());
    await Promise.allSettled(request.mock.results.map((result) => result.value as unknown));
    await flushPromises();
  };
}

/**
 * Signs `user` in with `token`. With a server, its profile request answers
 * with the same user, so a refresh of the user keeps them.
 */
export function signInAs(token: string, user: Partial<UserRecord>, server?: LoopbackServer): void {
  const session = useSessionStore();
  session.setToken(token);
  session.setUserInfo({ ...user } as UserRecord);
  server?.route('/api/user/index', { body: { code: 1, msg: '', data: { ...user } } });
}
