import { readFileSync } from 'node:fs';

/** Loopback port of the system under test; E2E_PORT overrides. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 18_480);
export const SERVICE_URL = `http://127.0.0.1:${E2E_PORT}`;

/** Where the service started for the run writes its log (set by global set-up). */
export function serviceLogPath(): string {
  const path = process.env.FENLO_E2E_LOG;
  if (!path) throw new Error('the service log path is set by global set-up');
  return path;
}

/** Every JSON line the service has logged so far. */
export function serviceLogLines(): Array<Record<string, unknown>> {
  const lines: Array<Record<string, unknown>> = [];
  for (const line of readFileSync(serviceLogPath(), 'utf8').split('\n')) {
    if (!line.startsWith('{')) continue;
    try {
      lines.push(JSON.parse(line) as Record<string, unknown>);
    } catch {
      // a partial line still being written
    }
  }
  return lines;
}
