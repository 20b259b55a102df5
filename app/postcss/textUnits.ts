// Type that follows the user's text size: font sizes and line heights written
// in px of a design width become max(<vw>, <rem>). On a phone of `phoneWidth`
// CSS pixels at the browser's default text size both terms are equal, so the
// layout is the design's; a wider screen scales by vw, a larger text setting
// by rem. Runs before the px-to-viewport step, which then leaves them alone.
import type { Declaration, Plugin } from 'postcss';

export interface TextUnitsOptions {
  /** Width of the design the files are written in (750 for ours, 375 for Vant's). */
  viewportWidth: number;
  include?: RegExp;
  exclude?: RegExp;
  /** Phone width where the vw and rem terms agree. */
  phoneWidth?: number;
  /** The browser's default font size in px. */
  rootFontSize?: number;
  /** Values up to this many px stay as they are (hairlines). */
  minPixelValue?: number;
  precision?: number;
}

/** font-size, line-height and custom properties named for either (Vant's variables). */
const TEXT_PROPERTY = /^(font-size|line-height|--[\w-]*(font-size|line-height)[\w-]*)$/;
const PX = /(-?\d*\.?\d+)px\b/g;

function round(value: number, precision: number): string {
  return String(Number(value.toFixed(precision)));
}

export function textValue(value: string, options: TextUnitsOptions): string {
  const { viewportWidth, phoneWidth = 375, rootFontSize = 16, minPixelValue = 1, precision = 4 } = options;
  return value.replace(PX, (whole, digits: string) => {
    const px = Number(digits);
    if (Math.abs(px) <= minPixelValue) return whole;
    const vw = round((px / viewportWidth) * 100, precision);
    const rem = round((px * phoneWidth) / viewportWidth / rootFontSize, precision);
    return `max(${vw}vw, ${rem}rem)`;
  });
}

export function textUnits(options: TextUnitsOptions): Plugin {
  const applies = (file: string): boolean => {
    if (options.include && !options.include.test(file)) return false;
    return !(options.exclude && options.exclude.test(file));
  };
  return {
    postcssPlugin: 'fenlo-text-units',
    Once(root) {
      if (!applies(root.source?.input.file ?? '')) return;
      root.walkDecls(TEXT_PROPERTY, (decl: Declaration) => {
        if (decl.value.includes('px')) decl.value = textValue(decl.value, options);
      });
    },
  };
}
