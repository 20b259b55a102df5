/*
 * Runs CSS through the textUnits PostCSS plugin and compares the printed result with exact text. A
 * px size becomes the larger of a viewport share and a rem size, both worked out from the viewport
 * width the plugin is given. The last test calls textValue directly and does the arithmetic on its
 * answer.
 */
import { describe, expect, it } from 'vitest';
import postcss from 'postcss';
import { textUnits, textValue } from '../postcss/textUnits';

describe('type in max(vw, rem)', () => {
  it.each([
    // Our files: 750 units; 28 of them are 14 CSS px on a 375 phone.
    ['font-size', '28px', 750, 'max(3.7333vw, 0.875rem)'],
    ['line-height', '40px', 750, 'max(5.3333vw, 1.25rem)'],
    // Vant's: 375 units.
    ['--van-font-size-md', '14px', 375, 'max(3.7333vw, 0.875rem)'],
    ['--van-cell-line-height', '24px', 375, 'max(6.4vw, 1.5rem)'],
    // Hairlines, unitless and relative values stay.
    ['line-height', '1px', 750, '1px'],
    ['line-height', '1.6', 750, '1.6'],
    ['font-size', 'var(--van-font-size-md)', 375, 'var(--van-font-size-md)'],
    ['font-size', 'calc(20px + 2%)', 750, 'calc(max(2.6667vw, 0.625rem) + 2%)'],
  ])('%s: %s in %i units', async (property, value, width, expected) => {
    // The width declaration must come back untouched, which shows that the plugin rewrites text
    // properties and not each px it meets.
    const css = `.a { ${property}: ${value}; width: 100px; }`;
    const out = await postcss([textUnits({ viewportWidth: width })]).process(css, { from: '/src/a.css' });
    expect(out.css).toBe(`.a { ${property}: ${expected}; width: 100px; }`);
  });

  it('keeps to its files', async () => {
    // The exclude pattern is tested against the path given as from, so the same CSS would change
    // under another path.
    const plugin = textUnits({ viewportWidth: 750, exclude: /node_modules/ });
    const css = '.a { font-size: 28px; }';
    const vant = await postcss([plugin]).process(css, { from: '/x/node_modules/vant/es/cell/index.css' });
    expect(vant.css).toBe(css);
  });

  it('equals the design size on a 375 phone at the default text size, and doubles with it', () => {
    const [, vw, rem] = /max\(([\d.]+)vw, ([\d.]+)rem\)/.exec(textValue('32px', { viewportWidth: 750 }))!;
    // 32 of 750 units is 4.2667vw, and 3.75 CSS px per vw gives 16.
    expect(Number(vw) * 3.75).toBeCloseTo(16, 1);
    expect(Number(rem) * 16).toBe(16);
    expect(Math.max(Number(vw) * 3.75, Number(rem) * 32)).toBe(32);
  });
});
