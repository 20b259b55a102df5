// What the share sheet shares: its options with their fallbacks, and on iOS
// a small local copy of the picture when one can be made.
import type { ShareService } from '@/platform/share';

export interface ShareOptions {
  title?: string;
  summary?: string;
  imageUrl?: string;
  mediaUrl?: string;
  href?: string;
}

export interface ShareConfig {
  title: string;
  summary: string;
  imageUrl: string;
  mediaUrl: string;
  href: string;
}

export const SHARE_PATH = '/h5/#/';

export function buildShareConfig(options: ShareOptions | null | undefined, baseUrl: string): ShareConfig {
  const o = options ?? {};
  return {
    title: o.title || '分享',
    summary: o.summary || '',
    imageUrl: o.imageUrl || '',
    mediaUrl: o.mediaUrl || '',
    href: o.href || `${baseUrl}${SHARE_PATH}`,
  };
}

/** Below this many kB the compressed copy is shared instead of the URL. */
export const LOCAL_PICTURE_LIMIT_KB = 20;
export const PICTURE_QUALITY = 20;

/** The picture to share: the compressed local copy when it is small enough, else the URL. */
export async function sharePicture(
  url: string,
  service: Pick<ShareService, 'download' | 'compressImage'>,
  log: (message: string) => void = (message) => console.log(message),
): Promise<string> {
  try {
    const file = await service.download(url);
    if (file.statusCode !== 200 || !file.tempFilePath) return url;
    const width = url.endsWith('jpg') ? 200 : 120;
    const small = await service.compressImage(file.tempFilePath, { width, quality: PICTURE_QUALITY });
    return small.size / 1024 < LOCAL_PICTURE_LIMIT_KB ? small.tempFilePath : url;
  } catch {
    log('压缩失败');
    return url;
  }
}
