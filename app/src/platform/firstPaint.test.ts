/*
 * Takes the hold on small pictures, icon font and page icon through three outcomes: nothing held,
 * held until the page is up and its frame painted, and released after a page that failed. The held
 * state lives in the module and is shared by the cases, so a case that starts a hold also waits
 * for its release before it ends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { afterFirstPaint, firstPaintDone, holdUntilFirstPaint, ICONS_LATER_CLASS, whenFirstPaint } from './firstPaint';

/**
 * The 350 ms outlast the 300 ms after which a hold lets go when no paint is reported, so a due
 * release has run by the end of this wait whichever way it came.
 */
async function nextFrame(): Promise<void> {
  await new Promise((done) => requestAnimationFrame(() => done(undefined)));
  await new Promise((done) => setTimeout(done, 350));
  await flushPromises();
}

// The release appends the icon link to the shared document head; one left behind would break the
// check that no link exists while held.
afterEach(() => {
  document.querySelectorAll('link[rel="icon"]').forEach((link) => link.remove());
});

describe('first paint', () => {
  it('gives every address when nothing is held', async () => {
    expect(firstPaintDone.value).toBe(true);
    expect(afterFirstPaint('/uploads/a.png')).toBe('/uploads/a.png');
    let after = false;
    void whenFirstPaint().then(() => (after = true));
    await flushPromises();
    expect(after).toBe(true);
  });

  it('holds the small pictures, the icon font and the page icon until the first page is up and painted', async () => {
    let shown!: () => void;
    holdUntilFirstPaint(new Promise<void>((done) => (shown = done)));
    let after = false;
    void whenFirstPaint().then(() => (after = true));
    expect(firstPaintDone.value).toBe(false);
    expect(afterFirstPaint('/uploads/a.png')).toBeUndefined();
    expect(document.documentElement.classList.contains(ICONS_LATER_CLASS)).toBe(true);

    // The first page not up yet: still held after a frame.
    await nextFrame();
    expect(firstPaintDone.value).toBe(false);
    expect(document.querySelector('link[rel="icon"]')).toBeNull();
    expect(after).toBe(false);

    shown();
    // Lets the hold's own frame request go in first, so the wait below starts no earlier than its
    // timer.
    await flushPromises();
    await nextFrame();
    expect(firstPaintDone.value).toBe(true);
    expect(after).toBe(true);
    expect(afterFirstPaint('/uploads/a.png')).toBe('/uploads/a.png');
    expect(document.documentElement.classList.contains(ICONS_LATER_CLASS)).toBe(false);
    expect(document.querySelector('link[rel="icon"]')?.getAttribute('href')).toMatch(/static\/logo\.png$/);
  });

  it('releases also when the first page failed to open', async () => {
    holdUntilFirstPaint(Promise.reject(new Error('no page')));
    expect(firstPaintDone.value).toBe(false);
    await flushPromises();
    await nextFrame();
    expect(firstPaintDone.value).toBe(true);
  });
});
