// Sharing in the native shell: the system share sheet of @capacitor/share
// (WeChat is one of its targets once installed). Downloading and compressing
// the share picture stay the web view's own.
import type { SharePlugin } from '@capacitor/share';
import type { ShareService } from '../share';

type Copy = (text: string) => Promise<boolean>;

/** A sheet the user closed without choosing: the plugins say "Share canceled", the browser an AbortError. */
function cancelled(error: unknown): boolean {
  if (typeof error === 'object' && error !== null && (error as { name?: string }).name === 'AbortError') return true;
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

export function createNativeShare(share: Pick<SharePlugin, 'canShare' | 'share'>, web: ShareService, copy: Copy): ShareService {
  return {
    ...web,
    async share(request) {
      const { value: can } = await share.canShare().catch(() => ({ value: false }));
      if (can) {
        try {
          await share.share({ title: request.title, text: request.summary || undefined, url: request.href, dialogTitle: '分享' });
          return 'shared';
        } catch (error) {
          // Closing the sheet ends the share, as cancelling inside WeChat does.
          if (cancelled(error)) return 'shared';
          console.error('[share] system sheet', error);
        }
      }
      if (await copy(request.href)) return 'copied';
      throw new Error('share:fail');
    },
  };
}
