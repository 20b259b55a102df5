// Every colour painted on the screen is one of the app's tokens (the
// --fenlo-* properties of the theme): text, backgrounds, borders, outlines,
// SVG fills and strokes and the colours inside shadows, of each element on
// screen and of its ::before and ::after. Pictures, videos and frames are
// their own content and are not looked into.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

export interface OffToken {
  element: string;
  property: string;
  colour: string;
}

/** Each colour on the screen now that is no token, with the element and property that paint it. */
export async function offTokenColours(page: Page): Promise<OffToken[]> {
  return page.evaluate(() => {
    const root = document.documentElement;
    const rootStyle = getComputedStyle(root);
    const names: string[] = [];
    for (let i = 0; i < rootStyle.length; i++) {
      const name = rootStyle.item(i);
      if (name.startsWith('--fenlo-')) names.push(name);
    }
    if (!names.length) throw new Error('no --fenlo-* tokens on the root: the theme is missing');

    // A token's colour as the browser writes computed colours; a token that is no colour
    // (a size, a shadow) leaves the probe with the colour it inherits.
    const SENTINEL = 'rgb(1, 2, 3)';
    const holder = document.createElement('div');
    holder.style.color = SENTINEL;
    const probe = document.createElement('span');
    holder.append(probe);
    root.append(holder);
    const allowed = new Set<string>(['rgba(0, 0, 0, 0)']);
    for (const name of names) {
      probe.style.color = `var(${name})`;
      const colour = getComputedStyle(probe).color;
      if (colour !== SENTINEL) allowed.add(colour);
    }
    holder.remove();

    const COLOUR = /rgba?\([^)]*\)/g;
    const found = new Map<string, { element: string; property: string; colour: string }>();
    const describe = (el: Element, pseudo: string): string => {
      const classes = Array.from(el.classList).filter((c) => !c.startsWith('data-v-')).slice(0, 3);
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 20);
      return `${el.tagName.toLowerCase()}${classes.map((c) => `.${c}`).join('')}${pseudo}${text ? ` "${text}"` : ''}`;
    };
    const note = (el: Element, pseudo: string, property: string, value: string) => {
      for (const colour of value.match(COLOUR) ?? []) {
        if (allowed.has(colour)) continue;
        const element = describe(el, pseudo);
        found.set(`${element}|${property}|${colour}`, { element, property, colour });
      }
    };
    const hasOwnText = (el: Element) => Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
    const SIDES = ['top', 'right', 'bottom', 'left'] as const;
    const OWN_CONTENT = new Set(['IMG', 'VIDEO', 'CANVAS', 'IFRAME', 'PICTURE', 'SOURCE', 'IMAGE']);

    const visit = (el: Element, style: CSSStyleDeclaration, pseudo: string) => {
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) return;
      // The text colour counts where it paints: text, an icon's glyph, a form field.
      const paintsText = pseudo ? style.content !== 'none' && style.content !== 'normal' && style.content !== '""' : hasOwnText(el) || el.matches('input, textarea, .van-icon');
      if (paintsText) note(el, pseudo, 'color', style.color);
      note(el, pseudo, 'background-color', style.backgroundColor);
      for (const side of SIDES) {
        if (parseFloat(style.getPropertyValue(`border-${side}-width`)) > 0 && style.getPropertyValue(`border-${side}-style`) !== 'none') {
          note(el, pseudo, `border-${side}-color`, style.getPropertyValue(`border-${side}-color`));
        }
      }
      if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) note(el, pseudo, 'outline-color', style.outlineColor);
      if (style.boxShadow !== 'none') note(el, pseudo, 'box-shadow', style.boxShadow);
      if (style.textShadow !== 'none') note(el, pseudo, 'text-shadow', style.textShadow);
      if (el instanceof SVGElement && !pseudo) {
        if (style.fill !== 'none') note(el, pseudo, 'fill', style.fill);
        if (style.stroke !== 'none') note(el, pseudo, 'stroke', style.stroke);
      }
    };

    for (const el of [document.body, ...Array.from(document.body.querySelectorAll('*'))]) {
      if (OWN_CONTENT.has(el.tagName.toUpperCase()) || el.closest('svg image, iframe')) continue;
      if (!el.getClientRects().length) continue;
      visit(el, getComputedStyle(el), '');
      for (const pseudo of ['::before', '::after']) {
        const style = getComputedStyle(el, pseudo);
        if (style.content !== 'none' && style.content !== 'normal') visit(el, style, pseudo);
      }
    }
    return [...found.values()];
  });
}

/** Checks one state; soft, like the accessibility check beside it. */
export async function checkColours(page: Page, state: string): Promise<void> {
  await test.step(`${state}: colours`, async () => {
    const off = await offTokenColours(page);
    const message = `${state}: colours that are no token\n${off.map((o) => `  ${o.element} ${o.property} ${o.colour}`).join('\n')}`;
    expect.soft(off, message).toEqual([]);
  });
}
