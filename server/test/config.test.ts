/*
 * Calls loadConfig with plain objects in place of a real environment and checks three things: the
 * defaults, how given values are normalised, and which values are refused.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';

describe('configuration', () => {
  it('has safe defaults: loopback, port 8080, base URL from the port, demo seed off', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({ port: 8080, host: '127.0.0.1', baseUrl: 'http://127.0.0.1:8080', demoSeed: false, corsOrigins: [] });
    // Only the last path segment is pinned, because the directory above it depends on the machine.
    expect(path.basename(c.dataDir)).toBe('data');
    // 500 MiB: 500 × 1024 × 1024.
    expect(c.upload.videoMaxBytes).toBe(524288000);
    expect(c.lockedLinkTtl).toBe(30 * 60);
    // Bodies are timed: none may hold a connection and an upload slot for good.
    expect(c.requestTimeout).toBe(1800);
    expect(c.upload).toMatchObject({ minBytesPerSecond: 1024, rateWindow: 30 });
    // Metrics are private unless asked for; a stop gives requests in flight ten seconds.
    expect(c.metrics).toEqual({ port: 0, host: '127.0.0.1', token: '' });
    expect(c.shutdownGrace).toBe(10);
  });

  it('reads a second instance from the environment', () => {
    // The values exercise the normalising: the relative DATA_DIR is resolved against INIT_CWD to
    // /tmp/x2, BASE_URL loses its trailing slash, and the space after the comma in CORS_ORIGINS is
    // trimmed.
    const c = loadConfig({ PORT: '9000', DATA_DIR: 'x2', INIT_CWD: '/tmp', BASE_URL: 'https://fenlo.example/', CORS_ORIGINS: 'https://a.example, https://b.example', DEMO_SEED: '1' });
    expect(c).toMatchObject({ port: 9000, dataDir: '/tmp/x2', baseUrl: 'https://fenlo.example', demoSeed: true, corsOrigins: ['https://a.example', 'https://b.example'] });
    expect(loadConfig({ PORT: '9000' }).baseUrl).toBe('http://127.0.0.1:9000');
  });

  it.each([
    [{ PORT: 'abc' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ BASE_URL: 'ftp://x' }, 'BASE_URL'],
    [{ BASE_URL: 'javascript:alert(1)' }, 'BASE_URL'],
    [{ LOCKED_LINK_MINUTES: '0' }, 'LOCKED_LINK_MINUTES'],
    [{ LOCKED_LINK_MINUTES: '61' }, 'LOCKED_LINK_MINUTES'],
    [{ LOCKED_LINK_MINUTES: '1.5' }, 'LOCKED_LINK_MINUTES'],
    [{ METRICS_TOKEN: 'short-token' }, 'METRICS_TOKEN'],
    [{ METRICS_PORT: 'public' }, 'METRICS_PORT'],
    [{ SHUTDOWN_GRACE_SECONDS: '-5' }, 'SHUTDOWN_GRACE_SECONDS'],
  ])('refuses %j', (env, name) => {
    // A string given to toThrow matches as a substring, so the error must name the offending
    // variable, whatever else it says.
    expect(() => loadConfig(env)).toThrow(name);
  });
});
