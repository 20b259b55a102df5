// Detail pages switch screen capture off while they are open. The ban counts
// its holders: capture comes back on only when the last page holding it
// closes, so a post opened from a circle's list does not lift the list's ban.
// The outcome is only logged; a device without the switch leaves capture on.
import { platform } from '@/platform';

let holders = 0;

export function disableScreenCapture(): Promise<void> {
  holders += 1;
  if (holders > 1) return Promise.resolve();
  return platform.system.setScreenCapture(false).then(
    () => console.log('截屏功能已禁用'),
    () => console.log('禁用截屏失败'),
  );
}

export function enableScreenCapture(): Promise<void> {
  if (holders === 0) return Promise.resolve();
  holders -= 1;
  if (holders > 0) return Promise.resolve();
  return platform.system.setScreenCapture(true).then(
    () => console.log('截屏录屏功能已启用'),
    (error: unknown) => console.error('启用截屏录屏功能失败', error),
  );
}

/** Pages holding the ban now. */
export function screenCaptureHolders(): number {
  return holders;
}
