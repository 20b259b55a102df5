// Builds and mounts the whole app as start-up does, on a node of its own,
// with the HTTP client pointed at a loopback service.
import type { App as VueApp } from 'vue';
import { configureHttp } from '@/api/http';
import { createFenloApp } from '@/bootstrap';
import { pageStack } from '@/platform';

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
