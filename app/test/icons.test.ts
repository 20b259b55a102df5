// @vitest-environment node
// The icon stylesheet standing in for Vant's must cover every icon the app can
// show; an icon missing from it would draw nothing. Rerun
// scripts/subset-icons.ts after using a new icon.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { usedIcons, vantIcons } from '../scripts/icon-names';

const root = fileURLToPath(new URL('..', import.meta.url));
const srcDir = join(root, 'src');
const css = readFileSync(join(root, 'src/styles/icons/vant-icon.css'), 'utf8');

describe('the cut-down icon font', () => {
  it('has Vant\'s rule for each icon in use, and the font as a file, not inline', () => {
    const icons = vantIcons();
    const ours = vantIcons(css);
    const used = usedIcons(srcDir, icons);
    expect(used).toEqual(expect.arrayContaining(['arrow-left', 'cross', 'search', 'success']));
    for (const name of used) expect([name, ours.get(name)]).toEqual([name, icons.get(name)]);
    expect(css).toContain('url("./vant-icon.woff2")');
    expect(css).not.toContain('base64');
  });

  it('finds names written anywhere in the sources, not only on <van-icon>', () => {
    // The "我的" page's rows name their icons in a table.
    expect(usedIcons(srcDir)).toEqual(expect.arrayContaining(['balance-o', 'service-o', 'friends-o', 'revoke']));
  });
});
