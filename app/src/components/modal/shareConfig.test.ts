/*
 * Covers the fallbacks of the share options and the choice between a picture's URL and its
 * compressed local copy. The picture tests hand in a fake service, so status and size are set per
 * case and nothing is fetched.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildShareConfig, sharePicture } from './shareConfig';

describe('buildShareConfig', () => {
  it('falls back to "分享", empty texts and the share path of the service', () => {
    expect(buildShareConfig({}, 'https://svc.example')).toEqual({
      title: '分享',
      summary: '',
      imageUrl: '',
      mediaUrl: '',
      href: 'https://svc.example/h5/#/',
    });
  });

  it('keeps what the options give', () => {
    const options = { title: 't', summary: 's', imageUrl: 'i', mediaUrl: 'm', href: 'h' };
    expect(buildShareConfig(options, 'https://svc.example')).toEqual(options);
  });
});

describe('sharePicture (iOS)', () => {
  // Takes the size in kB and reports it in bytes, because sharePicture divides by 1024 before
  // comparing with its limit of 20.
  const service = (status: number, kb: number) => ({
    download: vi.fn(async () => ({ statusCode: status, tempFilePath: status === 200 ? 'blob:downloaded' : '' })),
    compressImage: vi.fn(async () => ({ tempFilePath: 'blob:small', size: kb * 1024 })),
  });

  // The last column is the width compressing must be asked for, null when it must not run at all.
  // 12 is below 20, so the copy is shared; 35 is not, so the URL stays although a copy was made.
  it.each<[string, string, number, number, string, number | null]>([
    ['a 12 KB copy is shared as the local file', 'https://x/a.png', 200, 12, 'blob:small', 120],
    ['a 35 KB copy keeps the URL', 'https://x/a.png', 200, 35, 'https://x/a.png', 120],
    ['a jpg is made 200 pixels wide', 'https://x/a.jpg', 200, 5, 'blob:small', 200],
    ['a download answered 404 keeps the URL', 'https://x/a.png', 404, 5, 'https://x/a.png', null],
  ])('%s', async (_name, url, status, kb, expected, width) => {
    const s = service(status, kb);
    expect(await sharePicture(url, s)).toBe(expected);
    if (width === null) expect(s.compressImage).not.toHaveBeenCalled();
    else expect(s.compressImage).toHaveBeenCalledWith('blob:downloaded', { width, quality: 20 });
  });

  it('keeps the URL and logs "压缩失败" when compressing fails', async () => {
    const log = vi.fn();
    // The download succeeds, so the rejection comes from the second step and has to be caught
    // rather than passed on to the caller.
    const failing = { download: async () => ({ statusCode: 200, tempFilePath: 'blob:d' }), compressImage: async () => Promise.reject(new Error('decode')) };
    expect(await sharePicture('https://x/a.png', failing, log)).toBe('https://x/a.png');
    expect(log).toHaveBeenCalledWith('压缩失败');
  });
});
