/*
 * Asks a freshly built service for its pages through inject and checks which origins the response
 * headers allow to frame them. Pages under /h5/ must name the site alone, whether or not the app
 * is built, while the protocol document and the cashier also admit a fixed set of app origins plus
 * the configured one. Each test builds its own service, so the environment settings of one do not
 * reach another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { build } from './helpers';

/** The sources of one directive of a content security policy header. */
function directive(header: string | string[] | number | undefined, name: string): string[] | undefined {
  // A missing header becomes an empty string, so the lookup ends in undefined instead of throwing.
  const found = String(header ?? '')
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([n]) => n === name);
  // Drops the name itself: "frame-ancestors 'self'" gives ["'self'"]. A directive without sources
  // gives an empty list, an absent one undefined.
  return found?.slice(1);
}

/**
 * Must be called while a test is running, because the folder's removal is registered with
 * onTestFinished.
 */
function builtApp(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'fenlo-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Fenlo</title><div id="app"></div>');
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
  onTestFinished(() => fs.rmSync(dist, { recursive: true, force: true }));
  return dist;
}

describe('who may frame the service’s pages', () => {
  it.each(['/h5/', '/h5/index.html', '/h5/assets/index-abc.js'])('lets only the site itself frame %s', async (url) => {
    const t = await build({ APP_DIST: builtApp() });
    const res = await t.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(directive(res.headers['content-security-policy'], 'frame-ancestors')).toEqual(["'self'"]);
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it('says the same on the page shown while the app is not built', async () => {
    // Without APP_DIST, build points the app at a folder it never creates, hence the 503 below.
    const t = await build();
    const res = await t.inject({ method: 'GET', url: '/h5/' });
    expect(res.statusCode).toBe(503);
    expect(directive(res.headers['content-security-policy'], 'frame-ancestors')).toEqual(["'self'"]);
  });

  it('lets the app’s own web views frame a protocol document and the cashier, and nobody else', async () => {
    const t = await build({ DEMO_SEED: '1', SANDBOX_PAY: '1', CORS_ORIGINS: 'https://m.fenlo.example' });
    // toEqual compares order too; the last entry is the CORS_ORIGINS value set above.
    const ours = ["'self'", 'capacitor://localhost', 'http://localhost', 'https://localhost', 'https://m.fenlo.example'];
    const doc = await t.inject({ method: 'GET', url: '/protocol.html?protocolType=user_agreement' });
    expect(doc.statusCode).toBe(200);
    expect(directive(doc.headers['content-security-policy'], 'frame-ancestors')).toEqual(ours);
    // The document's own rules stay as they were.
    expect(directive(doc.headers['content-security-policy'], 'default-src')).toEqual(["'none'"]);
    const missing = await t.inject({ method: 'GET', url: '/protocol.html?protocolType=nothing' });
    expect(directive(missing.headers['content-security-policy'], 'frame-ancestors')).toEqual(ours);
    const cashier = await t.inject({ method: 'GET', url: '/sandbox/cashier?order=x&token=y' });
    expect(directive(cashier.headers['content-security-policy'], 'frame-ancestors')).toEqual(ours);
  });
});
