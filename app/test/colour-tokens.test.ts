// @vitest-environment node
// Colours are written once, in styles/theme.css: every other style and
// template of the app names a token. Also catches a token misspelt where used.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const srcDir = fileURLToPath(new URL('../src', import.meta.url));
const TOKENS_FILE = join(srcDir, 'styles', 'theme.css');
/** Vant's icon font rules, rewritten by a script; no colours in them. */
const VANT_ICONS = join(srcDir, 'styles', 'icons');

/** Hex colours, rgb()/rgba()/hsl()/hsla() and named colours in a declaration's value. */
const LITERAL = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\s*\(|:\s*(?:white|black|red|green|blue|gray|grey|orange|yellow|silver)\s*[;}"']/gi;

function* styledFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (path !== VANT_ICONS) yield* styledFiles(path);
    } else if (/\.(vue|css)$/.test(entry.name) && path !== TOKENS_FILE) yield path;
  }
}

/** Comments blanked out, line breaks kept, so that line numbers still match. */
function withoutComments(text: string): string {
  const blank = (m: string) => m.replace(/[^\n]/g, ' ');
  return text.replace(/\/\*[\s\S]*?\*\//g, blank).replace(/<!--[\s\S]*?-->/g, blank).replace(/^\s*\/\/.*$/gm, blank);
}

/** "file:line: text" for each colour literal in `text`. */
function colourLiterals(file: string, text: string): string[] {
  const found: string[] = [];
  withoutComments(text)
    .split('\n')
    .forEach((line, i) => {
      // "&#106;" is an HTML character reference, not a colour.
      const hits = [...line.matchAll(LITERAL)].filter((m) => !(m[0].startsWith('#') && line[m.index - 1] === '&'));
      if (hits.length) found.push(`${file}:${i + 1}: ${line.trim()}`);
    });
  return found;
}

const defined = new Set([...readFileSync(TOKENS_FILE, 'utf8').matchAll(/(--fenlo-[\w-]+)\s*:/g)].map((m) => m[1]));

describe('colour literals', () => {
  it.each([
    ['a hex colour', '.a { color: #c2410c; }', 1],
    ['a short hex colour in a border', '.a { border: 1px solid #eee; }', 1],
    ['rgba in a shadow', '.a { box-shadow: 0 1px 0 rgba(0, 0, 0, 0.06); }', 1],
    ['a colour in a template prop', '<van-icon name="x" color="#000000" />', 1],
    ['a named colour', '.a { color: white; }', 1],
    ['a token', '.a { color: var(--fenlo-brand); }', 0],
    ['a colour in a comment', '/* brand #c9381a */ .a { color: var(--fenlo-brand); }', 0],
    ['an HTML character reference', "'&#106;avascript:'", 0],
    ['an id selector-like word', '.a { grid-area: main; }', 0],
  ])('%s', (_name, text, count) => {
    expect(colourLiterals('x.vue', text)).toHaveLength(count);
  });

  it('none outside the tokens file in the app sources', () => {
    const found = [...styledFiles(srcDir)].flatMap((file) => colourLiterals(relative(srcDir, file), readFileSync(file, 'utf8')));
    expect(found).toEqual([]);
  });
});

describe('tokens in use', () => {
  it('every --fenlo-* a style or template names is defined in the tokens file', () => {
    const unknown: string[] = [];
    for (const file of styledFiles(srcDir)) {
      for (const [, name] of readFileSync(file, 'utf8').matchAll(/var\((--fenlo-[\w-]+)/g)) {
        if (!defined.has(name!)) unknown.push(`${relative(srcDir, file)}: ${name}`);
      }
    }
    expect(unknown).toEqual([]);
  });
});
