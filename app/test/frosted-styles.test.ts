// @vitest-environment node
// The frosted layers in the built styles: the minifier must keep the standard
// property (Chromium reads no prefixed one) beside the prefix older WebKit needs.
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Rolldown } from 'vite';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
let built = '';

beforeAll(async () => {
  const result = await build({ root: appRoot, logLevel: 'silent', build: { write: false } });
  const output = (Array.isArray(result) ? result[0]! : (result as Rolldown.RolldownOutput)).output;
  // Page styles travel inside their chunks; the entry's in a stylesheet.
  built = output.map((item) => (item.type === 'chunk' ? item.code : typeof item.source === 'string' ? item.source : '')).join('\n');
}, 60_000);

describe('built styles of frosted layers', () => {
  it.each(['.image-item__frost', '.video-post__mask--fuzzy'])('%s keeps backdrop-filter and its -webkit- copy', (selector) => {
    const rule = new RegExp(`${selector.replace(/[.-]/g, '\\$&')}\\[data-v-[0-9a-f]+\\]\\{([^}]*)\\}`).exec(built);
    expect(rule, `${selector} not in the build`).not.toBeNull();
    const declarations = rule![1]!.split(';');
    expect(declarations.some((d) => d.startsWith('backdrop-filter:blur('))).toBe(true);
    expect(declarations.some((d) => d.startsWith('-webkit-backdrop-filter:blur('))).toBe(true);
  });
});
