// The HTTP client pointed at a loopback service, for cases that call it
// without mounting the app.
import { beforeEach } from 'vitest';
import { configureHttp } from '@/api/http';
import { loopbackForFile } from './loopback';
import type { LoopbackServer } from './loopback';

/**
 * A loopback service for this file's cases: before each case the client is
 * pointed at it and it forgets earlier routes and requests.
 */
export function clientOnLoopback(): LoopbackServer {
  const server = loopbackForFile();
  beforeEach(() => {
    configureHttp({ baseUrl: server.url });
    server.reset();
  });
  return server;
}
