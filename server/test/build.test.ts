/*
 * Builds the service into a temporary folder and runs the result as a separate process with its
 * own empty data folder. The test waits for the address in the child's log, calls it over HTTP,
 * then stops it with SIGTERM and checks its exit code and error output.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';

/**
 * Derived from the module's own location, so the result does not depend on the folder the tests
 * are started in.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the compiled service', () => {
  it('starts with node alone, migrates and seeds a new data folder, and stops on SIGTERM', async () => {
    // The process id in the name keeps parallel test runs from sharing or deleting each other's
    // build.
    const out = `dist-test-${process.pid}`;
    onTestFinished(() => fs.rmSync(path.join(serverDir, out), { recursive: true, force: true }));
    const built = spawnSync(process.execPath, ['scripts/build.mjs', out], { cwd: serverDir, encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
    const files = fs.readdirSync(path.join(serverDir, out));
    expect(files).toEqual(expect.arrayContaining(['main.js', 'admin.js']));
    expect(files.some((f) => f.endsWith('.ts'))).toBe(false);

    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenlo-built-'));
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // Plain node, from another folder, with none of the test runner's loaders.
    const child = spawn(process.execPath, [path.join(serverDir, out, 'main.js')], {
      cwd: os.tmpdir(),
      env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DEMO_SEED: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Kills the child only if it is still running, for instance after a failed check.
    onTestFinished(() => void (child.exitCode === null && child.kill('SIGKILL')));
    let stderr = '';
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    // The close event comes after the output streams have ended, so stderr is complete once this
    // resolves.
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    // PORT is 0, so the real port is known only from the log. Output is accumulated because one
    // line may arrive in several chunks.
    const base = await new Promise<string>((resolve, reject) => {
      let stdout = '';
      child.stdout.on('data', (b: Buffer) => {
        stdout += b.toString();
        const m = /"msg":"Server listening at (http:\/\/[^"]+)"/.exec(stdout);
        if (m?.[1]) resolve(m[1]);
      });
      // Fails at once if the child exits before listening; after a resolve this rejection has no
      // effect.
      void exited.then((code) => reject(new Error(`exited ${code}: ${stderr}`)));
    });
    expect(await (await fetch(`${base}/readyz`)).json()).toEqual({ status: 'ready' });
    const login = await fetch(`${base}/api/user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ prefix: '+86', account: '13800000001', password: 'fenlo123' }) });
    expect(await login.json()).toMatchObject({ code: 1, data: { userinfo: { id: 1 } } });
    // The city table is read from the server's folder.
    expect(await (await fetch(`${base}/api/common/city?lat=39.9042&lng=116.4074`)).json()).toMatchObject({ code: 1, data: { city: '北京市' } });
    child.kill('SIGTERM');
    // Node reports a null code for a process ended by a signal, so 0 shows an orderly shutdown.
    expect(await exited).toBe(0);
    expect(stderr).toBe('');
  });
});
