import type { Plugin, Rolldown } from 'vite';

/**
 * A lazily loaded chunk's styles travel inside its script, which inserts them when it runs: a
 * page opened later costs no stylesheet requests beside its scripts, and a page opened by its
 * address no round trip for them after the entry. The entry's stylesheets stay files (the page's
 * head asks for them), and so does a stylesheet naming a file by a relative url(), which a
 * <style> would resolve against the page instead of the stylesheet.
 */
export function inlineChunkStyles(): Plugin {
  return {
    name: 'fenlo-inline-chunk-styles',
    apply: 'build',
    // After Vite has settled each chunk's stylesheets, before it writes the preload lists.
    enforce: 'post',
    generateBundle(_options, bundle) {
      inlineStyles(bundle);
    },
  };
}

// One <style> per stylesheet, however many chunks carry it: a copy inserted later would move its
// rules after those of the stylesheets inserted in between.
const INSERT =
  '((n,c)=>{if(document.querySelector(`style[data-file="${n}"]`))return;' +
  'const s=document.createElement("style");s.dataset.file=n;s.textContent=c;document.head.appendChild(s)})';

/** The statement a chunk starts with to insert stylesheet `file` of text `css`. */
export const styleInsert = (file: string, css: string): string => `${INSERT}(${JSON.stringify(file)},${JSON.stringify(css)});`;

const RELATIVE_URL = /url\(\s*['"]?(?!data:|[a-z]+:|\/|#)/i;

/** Moves the non-entry chunks' stylesheets into their code. */
function inlineStyles(bundle: Rolldown.OutputBundle): void {
  const chunks = Object.values(bundle).filter((item): item is Rolldown.OutputChunk => item.type === 'chunk');
  const kept = new Set(chunks.filter((chunk) => chunk.isEntry).flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]));
  const moved = new Set<string>();
  for (const chunk of chunks) {
    const css = chunk.viteMetadata?.importedCss;
    if (chunk.isEntry || !css?.size) continue;
    let inserts = '';
    for (const file of [...css]) {
      const asset = bundle[file];
      if (kept.has(file) || asset?.type !== 'asset') continue;
      const text = String(asset.source);
      if (RELATIVE_URL.test(text)) {
        kept.add(file);
        continue;
      }
      inserts += styleInsert(file.split('/').pop()!, text);
      css.delete(file);
      moved.add(file);
    }
    if (inserts) chunk.code = inserts + chunk.code;
  }
  for (const file of moved) if (!kept.has(file)) delete bundle[file];
}
