// Sharing to WeChat through the system's share service, and the two steps
// the share sheet uses to make a small share picture. A browser cannot reach
// WeChat: it offers its own share sheet where it has one (Web Share), and
// otherwise the link is copied for the user to paste.
import type { SystemService, UiService } from './types';

export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline';

export interface ShareRequest {
  provider: 'weixin';
  scene: ShareScene;
  /** 0: a web link with title, summary and picture. */
  type: 0;
  title: string;
  summary: string;
  imageUrl: string;
  mediaUrl: string;
  href: string;
}

/** How the share left the app: a system share sheet, or the link on the clipboard. */
export type ShareOutcome = 'shared' | 'copied';

export interface ShareService {
  /** Rejects when nothing could be shared. */
  share(request: ShareRequest): Promise<ShareOutcome>;
  /** Downloads a file to a local path; resolves with the HTTP status too. */
  download(url: string): Promise<{ statusCode: number; tempFilePath: string }>;
  /** Re-encodes a local picture as JPEG at `quality` (0–100), `width` pixels wide, the height following. */
  compressImage(path: string, options: { width: number; quality: number }): Promise<{ tempFilePath: string; size: number }>;
}

type Copy = (text: string) => Promise<boolean>;

/** The fallback's own step: the link on the clipboard, then "复制成功". False when the clipboard refused. */
export async function copyLink(
  system: Pick<SystemService, 'setClipboard'>,
  ui: Pick<UiService, 'toast'>,
  text: string,
): Promise<boolean> {
  try {
    await system.setClipboard(text);
  } catch {
    return false;
  }
  ui.toast({ title: '复制成功', icon: 'none', duration: 2000 });
  return true;
}

interface WebShareNavigator {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: string }).name === 'AbortError';
}

async function loadBitmap(blob: Blob): Promise<{ width: number; height: number; source: CanvasImageSource; done(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(blob);
    return { width: bitmap.width, height: bitmap.height, source: bitmap, done: () => bitmap.close() };
  }
  const url = URL.createObjectURL(blob);
  const img = new Image();
  await new Promise<void>((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = () => reject(new Error('image decode failed'));
    img.src = url;
  });
  return { width: img.naturalWidth, height: img.naturalHeight, source: img, done: () => URL.revokeObjectURL(url) };
}

/** `copy` puts the link on the clipboard and says so (`copyLink`). */
export function createWebShare(copy: Copy): ShareService {
  return {
    async share(request) {
      const nav = globalThis.navigator as (Navigator & WebShareNavigator) | undefined;
      if (typeof nav?.share === 'function') {
        try {
          await nav.share({ title: request.title, text: request.summary || undefined, url: request.href });
          return 'shared';
        } catch (error) {
          // The user closed the sheet: the share is over, as after cancelling inside WeChat.
          if (isAbort(error)) return 'shared';
          // Refused (no user gesture, unsupported data): fall back to the clipboard.
        }
      }
      if (await copy(request.href)) return 'copied';
      throw new Error('share:fail');
    },
    async download(url) {
      const res = await fetch(url);
      if (res.status !== 200) return { statusCode: res.status, tempFilePath: '' };
      return { statusCode: res.status, tempFilePath: URL.createObjectURL(await res.blob()) };
    },
    async compressImage(path, { width, quality }) {
      const blob = await (await fetch(path)).blob();
      const picture = await loadBitmap(blob);
      try {
        const height = Math.max(1, Math.round((picture.height / Math.max(1, picture.width)) * width));
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d context');
        context.drawImage(picture.source, 0, 0, width, height);
        const out = await new Promise<Blob>((resolve, reject) =>
          canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode failed'))), 'image/jpeg', quality / 100),
        );
        return { tempFilePath: URL.createObjectURL(out), size: out.size };
      } finally {
        picture.done();
      }
    },
  };
}
