import { isSafeLink } from '@fenlo/contract';

/** Tags kept (without their attributes unless listed below); everything else is unwrapped to its text. */
const ALLOWED = new Set([
  'p', 'br', 'hr', 'div', 'span', 'section', 'article', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'strong', 'b', 'em', 'i', 'u', 's', 'small', 'sub', 'sup', 'blockquote', 'pre', 'code',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption',
  'a', 'img', 'figure', 'figcaption',
]);
/** Tags dropped together with everything inside them. */
const DROPPED = new Set(['script', 'style', 'iframe', 'object', 'embed', 'noscript', 'template', 'svg', 'math', 'textarea', 'select', 'form', 'frame', 'frameset', 'head', 'title', 'link', 'meta', 'base']);
const VOID = new Set(['br', 'hr', 'img']);
const ATTRS: Record<string, string[]> = { a: ['href', 'title'], img: ['src', 'alt', 'width', 'height'], td: ['colspan', 'rowspan'], th: ['colspan', 'rowspan'] };

/** Named references decoded in attribute values; any other stays as typed, its "&" escaped. */
const NAMED: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', Tab: '\t', NewLine: '\n',
  colon: ':', sol: '/', bsol: '\\', period: '.', comma: ',', semi: ';', excl: '!', quest: '?', num: '#', lpar: '(', rpar: ')',
};

function fromCodePoint(n: number): string {
  return n > 0 && n <= 0x10ffff && !(n >= 0xd800 && n <= 0xdfff) ? String.fromCodePoint(n) : '\ufffd';
}

/** An attribute value as the browser reads it (numeric references need no ";" there). */
function decodeAttr(v: string): string {
  return v.replace(/&(?:#(\d{1,8});?|#x([\da-f]{1,7});?|([a-z]+);)/gi, (whole, dec?: string, hex?: string, name?: string) => {
    if (dec) return fromCodePoint(Number(dec));
    if (hex) return fromCodePoint(parseInt(hex, 16));
    return NAMED[name ?? ''] ?? whole;
  });
}

/** Written back fully escaped, so the browser reads exactly the value that was checked. */
function escapeAttr(v: string): string {
  return v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function cleanAttrs(tag: string, raw: string): string {
  const allowed = ATTRS[tag];
  if (!allowed) return '';
  let out = '';
  const re = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
  for (const m of raw.matchAll(re)) {
    const name = (m[1] ?? '').toLowerCase();
    if (!allowed.includes(name)) continue;
    const value = decodeAttr(m[2] ?? m[3] ?? m[4] ?? '').trim();
    if ((name === 'href' || name === 'src') && !isSafeLink(value, name)) continue;
    if ((name === 'width' || name === 'height' || name === 'colspan' || name === 'rowspan') && !/^\d{1,4}%?$/.test(value)) continue;
    out += ` ${name}="${escapeAttr(value)}"`;
  }
  if (tag === 'a') out += ' rel="noopener noreferrer" target="_blank"';
  return out;
}

/** Reduces rich text to a safe subset of HTML: no scripts, handlers, styles or foreign URLs schemes. */
export function sanitizeHtml(html: string): string {
  const token = /<!--[\s\S]*?(?:-->|$)|<\/?([a-zA-Z][a-zA-Z0-9]*)((?:[^>"']|"[^"]*"|'[^']*')*)>|<|[^<]+/g;
  let out = '';
  let dropping: string | null = null;
  let depth = 0;
  for (const m of html.matchAll(token)) {
    const text = m[0];
    const tag = m[1]?.toLowerCase();
    const closing = text.startsWith('</');
    if (dropping) {
      if (tag === dropping) depth += closing ? -1 : 1;
      if (depth === 0) dropping = null;
      continue;
    }
    if (text.startsWith('<!--')) continue;
    if (!tag) {
      out += text === '<' ? '&lt;' : text;
      continue;
    }
    if (DROPPED.has(tag)) {
      if (!closing && !text.endsWith('/>')) {
        dropping = tag;
        depth = 1;
      }
      continue;
    }
    if (!ALLOWED.has(tag)) continue;
    if (closing) {
      if (!VOID.has(tag)) out += `</${tag}>`;
      continue;
    }
    out += `<${tag}${cleanAttrs(tag, m[2] ?? '')}>`;
  }
  return out;
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
