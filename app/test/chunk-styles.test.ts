// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Rolldown } from 'vite';
import { inlineChunkStyles, styleInsert } from '../scripts/inlineChunkStyles';

// An entry with its stylesheet, two lazily loaded pages sharing a chunk, and a page whose
// stylesheet names a picture by a relative address.
const FILES: Record<string, string> = {
  'main.js': "import './main.css'; globalThis.pages = [() => import('./page.js'), () => import('./other.js')];",
  'main.css': '.main { color: blue }',
  'page.js': "import './page.css'; import { shared } from './shared.js'; export default () => shared(1);",
  'page.css': '.page { color: red }',
  'other.js': "import './other.css'; import { shared } from './shared.js'; export default () => shared(2);",
  'other.css': '.other { background: url(./pic.png) }',
  'shared.js': "import './shared.css'; export function shared(n) { return document.title.length + n; }",
  'shared.css': '.shared { margin: 0 }',
};

let root = '';
let output: Rolldown.OutputBundle[keyof Rolldown.OutputBundle][] = [];
/**
 * The type guard narrows the result from chunk or asset to chunk, which gives the cases access to
 * code and viteMetadata. Names are compared without the hash that the file names carry.
 */
const chunk = (name: string) => output.find((item): item is Rolldown.OutputChunk => item.type === 'chunk' && item.name === name)!;
/**
 * Builds a statement with two one-letter arguments and cuts the argument list off its end. What
 * remains is the function part that is the same for every inserted stylesheet, whatever its name
 * and rules.
 */
const INSERT = styleInsert('f', 'c').slice(0, -'("f","c");'.length);
const stylesheets = () => output.filter((item) => item.type === 'asset' && item.fileName.endsWith('.css')).map((item) => item.fileName);

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'chunk-styles-'));
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(root, name), text);
  // A 1×1 PNG, kept a file (not inlined) so that the stylesheet names it.
  writeFileSync(join(root, 'pic.png'), Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64'));
  // A real build kept in memory: nothing is written, and no config file is read, so the result
  // depends only on the options given here.
  const result = await build({
    root,
    configFile: false,
    logLevel: 'silent',
    base: './',
    plugins: [inlineChunkStyles()],
    build: { write: false, assetsInlineLimit: 0, modulePreload: { polyfill: false }, rollupOptions: { input: join(root, 'main.js') } },
  });
  output = (Array.isArray(result) ? result[0]! : (result as Rolldown.RolldownOutput)).output;
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('lazily loaded chunks carry their styles', () => {
  it('leaves only the entry stylesheet and the one naming a file', () => {
    const files = stylesheets();
    // The two left are main.css of the entry and other.css. A relative address in a linked
    // stylesheet resolves against that stylesheet, but in a style element it would resolve against
    // the document, so pic.png would be looked for in the wrong place.
    expect(files).toHaveLength(2);
    expect(chunk('main').viteMetadata?.importedCss.size).toBe(1);
    expect([...chunk('other').viteMetadata!.importedCss]).toEqual(files.filter((file) => /other/.test(file)));
  });

  it('puts the moved styles at the head of their chunks, and out of the entry preload lists', () => {
    for (const [name, rule] of [
      ['page', '.page{color:red}'],
      ['shared', '.shared{margin:0}'],
    ] as const) {
      const code = chunk(name).code;
      // The first argument of the insert call is the stylesheet's file name, so the code of the
      // page chunk has to begin with the insert function called with "page-" and a hash.
      expect(code.startsWith(`${INSERT}("${name}-`)).toBe(true);
      expect(code).toContain(rule);
      // Vite's own marker in its stylesheets is gone by then.
      expect(code).not.toContain('$vite$');
      expect(chunk(name).viteMetadata?.importedCss.size).toBe(0);
    }
    const main = chunk('main').code;
    // The entry lists the stylesheets to load ahead of a lazy page. A moved one must be gone from
    // there, or the browser would ask for a file that is no longer emitted; other.css still has to
    // be listed.
    expect(main).not.toMatch(/(page|shared)-[\w-]+\.css/);
    expect(main).toMatch(/other-[\w-]+\.css/);
  });
});

describe('the inserted stylesheet', () => {
  // The parameter named document shadows the global one, so the statement works on the document
  // passed in and each case can use a fresh one.
  const run = (document: Document, statement: string) => new Function('document', statement)(document);

  it('is inserted once, however many chunks carry it, in the order first asked for', () => {
    const { document } = new Window();
    run(document as unknown as Document, styleInsert('a.css', '.a{color:red}'));
    run(document as unknown as Document, styleInsert('b.css', '.b{color:"</style>"}'));
    // Repeats the first file name, as a second chunk carrying the same styles would. Three
    // statements must leave two style elements, a.css before b.css.
    run(document as unknown as Document, styleInsert('a.css', '.a{color:red}'));
    const styles = [...document.head.querySelectorAll('style')];
    expect(styles.map((style) => [style.dataset.file, style.textContent])).toEqual([
      ['a.css', '.a{color:red}'],
      ['b.css', '.b{color:"</style>"}'],
    ]);
  });
});
