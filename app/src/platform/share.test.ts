// The share fallback of a browser without a share sheet: the platform copies
// the link and says so by itself, with no part of the app above it.
import { describe, expect, it, vi } from 'vitest';
import { platform } from './index';
import type { ShareRequest } from './share';

const request: ShareRequest = {
  provider: 'weixin',
  scene: 'WXSceneSession',
  type: 0,
  title: '一条动态',
  summary: '',
  imageUrl: '',
  mediaUrl: '',
  href: 'http://127.0.0.1:8080/h5/#/pagesIndex/pages/dynamic_detail/dynamic_detail?id=5',
};

describe('share without a system share sheet', () => {
  it('puts the link on the clipboard and toasts "复制成功"', async () => {
    expect((navigator as Navigator & { share?: unknown }).share).toBeUndefined();
    const toast = vi.spyOn(platform.ui, 'toast');
    await expect(platform.share.share(request)).resolves.toBe('copied');
    await expect(navigator.clipboard.readText()).resolves.toBe(request.href);
    expect(toast.mock.calls.map(([options]) => options.title)).toEqual(['复制成功']);
  });

  it('fails without a toast when the clipboard refuses', async () => {
    // A browser that denies both the async clipboard and the old copy command.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true });
    const toast = vi.spyOn(platform.ui, 'toast');
    try {
      await expect(platform.share.share(request)).rejects.toThrow('share:fail');
      expect(toast).not.toHaveBeenCalled();
    } finally {
      Reflect.deleteProperty(document, 'execCommand');
    }
  });
});
