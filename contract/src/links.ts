/**
 * Which link addresses rich text may carry, as the browser will read them (entities already
 * decoded): http and https addresses, and paths on this site. A path must start with exactly one
 * slash: "//host" and "/\host" both lead to another site. `href` may also dial or write mail.
 */
export function isSafeLink(value: string, attr: 'href' | 'src'): boolean {
  // What the URL parser does first: controls and spaces around it go, tabs and newlines anywhere.
  // eslint-disable-next-line no-control-regex
  const url = value.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  if (/^https?:\/\/[^/\\]/i.test(url)) return true;
  if (/^\/(?![/\\])/.test(url)) return true;
  return attr === 'href' && /^(mailto|tel):[^/\\]/i.test(url);
}
