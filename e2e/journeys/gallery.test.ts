// The gallery over two routes: each state pictured at the phone's size once it
// has settled, and a contact sheet per subsystem holding them all.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { contactSheets, pickRoutes, SHEET, shootRoutes, VIEWPORT } from '../gallery/shoot';
import { prepareDemo, releaseDemo } from '../support/route-stops';

test('the gallery pictures each state of a route and puts them on its subsystem\'s contact sheet', async ({ browser }) => {
  test.setTimeout(120_000);
  const demo = await prepareDemo();
  // The random suffix gives each run a directory of its own, so leftovers of another run cannot
  // mix with these pictures.
  const out = mkdtempSync(join(tmpdir(), 'fenlo-gallery-'));
  try {
    const routes = pickRoutes(['pages/login/login', 'user/pages/bankList']);
    expect(routes.map((r) => r.route)).toEqual(['pages/login/login', 'user/pages/bankList']);

    const shots = await shootRoutes([browser, browser], routes, demo, out);
    // The order counts as well: shots come route by route and account by account, even though the
    // browser is handed in twice.
    expect(shots.map((s) => `${s.route} ${s.who} ${s.state}`)).toEqual([
      'pages/login/login guest page',
      'pages/login/login owner page',
      'pages/login/login newcomer page',
      'user/pages/bankList guest page',
      'user/pages/bankList owner page',
      'user/pages/bankList newcomer page',
      'user/pages/bankList reader page',
      'user/pages/bankList reader delete question',
    ]);
    // Each note is joined to its route and account, so a failure prints where it arose.
    expect(shots.filter((s) => s.note).map((s) => `${s.route} ${s.who}: ${s.note}`)).toEqual([]);
    // A guest's bank cards are behind the sign-in page.
    expect(shots.find((s) => s.route === 'user/pages/bankList' && s.who === 'guest')?.shown).toBe('pages/login/login');
    expect(shots.find((s) => s.route === 'user/pages/bankList' && s.who === 'reader')?.shown).toBeUndefined();
    for (const shot of shots) {
      const { width, height, format } = await sharp(shot.file).metadata();
      // The file name stands on both sides and cannot fail by itself; it names the picture in the
      // failure message.
      expect({ file: basename(shot.file), width, height, format }).toEqual({ file: basename(shot.file), ...VIEWPORT, format: 'png' });
    }

    const sheets = await contactSheets(shots, out);
    expect(sheets.map((f) => basename(f))).toEqual(['2-account.png', '6-wallet.png']);
    const wallet = await sharp(sheets[1]!).metadata();
    // Five pictures in one row, each a page rather than the sheet's grey.
    const thumbHeight = Math.round((SHEET.thumbWidth * VIEWPORT.height) / VIEWPORT.width);
    // Gaps lie before, between and after the pictures, so the width is six gaps and five
    // thumbnails. The height is a gap, the thumbnail, its label and another gap.
    expect([wallet.width, wallet.height]).toEqual([SHEET.gap + 5 * (SHEET.thumbWidth + SHEET.gap), 2 * SHEET.gap + thumbHeight + SHEET.labelHeight]);
    for (let i = 0; i < 5; i++) {
      const region = { left: SHEET.gap + i * (SHEET.thumbWidth + SHEET.gap), top: SHEET.gap, width: SHEET.thumbWidth, height: thumbHeight };
      const { channels } = await sharp(sheets[1]!).extract(region).stats();
      // An evenly coloured area has a deviation of 0, so an empty place on the sheet fails.
      expect(channels[0]!.stdev, `picture ${i + 1} on the sheet`).toBeGreaterThan(1);
    }
  } finally {
    // Cleaning up in `finally` also covers a failed expectation.
    rmSync(out, { recursive: true, force: true });
    await releaseDemo(demo);
  }
});
