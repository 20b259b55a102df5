// Which of Vant's icons the app can show: every quoted word in src that names
// one (template names, props and tables of names alike), and those Vant's own
// components draw. Shared by subset-icons.ts and its freshness test.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const require = createRequire(import.meta.url);

/** Drawn by Vant itself: back-to-top, clear buttons, the bar's arrow, close crosses, toasts, the viewer's image states. */
export const VANT_OWN = ['arrow', 'arrow-left', 'back-top', 'clear', 'cross', 'fail', 'photo', 'photo-fail', 'success'];

/** Vant's icon stylesheet (the inline font and one rule per icon). */
export function vantIconCss(): string {
  return readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8');
}

/** Every icon of the font: name → its code point. */
export function vantIcons(css = vantIconCss()): Map<string, number> {
  const icons = new Map<string, number>();
  for (const [, name, code] of css.matchAll(/\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g)) {
    if (name && code) icons.set(name, parseInt(code, 16));
  }
  return icons;
}

function* sources(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(path);
    else if (/\.(vue|ts)$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name)) yield path;
  }
}

/** The icons the app's sources and Vant's components use, sorted. */
export function usedIcons(srcDir: string, icons = vantIcons()): string[] {
  const used = new Set<string>(VANT_OWN);
  for (const file of sources(srcDir)) {
    for (const [, word] of readFileSync(file, 'utf8').matchAll(/["'`]([a-z0-9-]+)["'`]/g)) {
      if (word && icons.has(word)) used.add(word);
    }
  }
  return [...used].filter((name) => icons.has(name)).sort();
}
