// The native share over @capacitor/share's web layer (Web Share where the web view has it).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Share } from '@capacitor/share';
import { createNativeShare } from './share';
import type { ShareRequest, ShareService } from '../share';

/**
 * The empty summary is deliberate input: the share code turns it into undefined, which the first
 * test expects as text.
 */
const request: ShareRequest = {
  provider: 'weixin',
  scene: 'WXSceneSession',
  type: 0,
  title: '周末去海边',
  summary: '',
  imageUrl: '',
  mediaUrl: '',
  href: 'https://fenlo.example/h5/#/pagesIndex/pages/dynamic_detail/dynamic_detail?id=5',
};

/**
 * An empty object is enough because share() is defined after the spread of the web service and is
 * the one method called here.
 */
const web = {} as ShareService;

/**
 * Installs navigator.share, whose presence makes the plugin's web layer report that sharing is
 * possible. It must be configurable so that it can be replaced and deleted between tests.
 */
function sheet(answer: () => Promise<void>) {
  const share = vi.fn(answer);
  Object.defineProperty(navigator, 'share', { value: share, configurable: true });
  return share;
}

afterEach(() => Reflect.deleteProperty(navigator, 'share'));

describe('native share', () => {
  it('opens the system share sheet with the title and the link', async () => {
    const share = sheet(async () => undefined);
    const copy = vi.fn(async () => true);
    expect(await createNativeShare(Share, web, copy).share(request)).toBe('shared');
    // dialogTitle does not show up here because the web layer passes on just the title, text and
    // link.
    expect(share).toHaveBeenCalledWith({ title: '周末去海边', text: undefined, url: request.href });
    expect(copy).not.toHaveBeenCalled();
  });

  it.each([
    { what: 'closed by the user', error: Object.assign(new Error('Share canceled'), { name: 'AbortError' }), outcome: 'shared', copies: 0 },
    { what: 'refused by the system', error: new Error('Permission denied'), outcome: 'copied', copies: 1 },
  ])('a sheet $what ends as $outcome', async ({ error, outcome, copies }) => {
    // The refused case logs its error before falling back to copying; the mock keeps that out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    sheet(async () => {
      throw error;
    });
    const copy = vi.fn(async () => true);
    expect(await createNativeShare(Share, web, copy).share(request)).toBe(outcome);
    // A closed sheet must leave the clipboard alone, hence 0 copies, while a refusal copies the
    // link once.
    expect(copy).toHaveBeenCalledTimes(copies);
  });

  it('copies the link where there is no share sheet, and fails when that is refused too', async () => {
    // No sheet is installed in this test, so canShare answers false and the code goes straight to
    // copying.
    expect(await createNativeShare(Share, web, async () => true).share(request)).toBe('copied');
    await expect(createNativeShare(Share, web, async () => false).share(request)).rejects.toThrow('share:fail');
  });
});
