// Detail pages switch screen capture off while they are open. The outcome is
// only logged; a device without the switch simply leaves capture on.
import { platform } from '@/platform';

export function disableScreenCapture(): Promise<void> {
  return platform.system.setScreenCapture(false).then(
    () => console.log('截屏功能已禁用'),
    () => console.log('禁用截屏失败'),
  );
}

export function enableScreenCapture(): Promise<void> {
  return platform.system.setScreenCapture(true).then(
    () => console.log('截屏录屏功能已启用'),
    (error: unknown) => console.error('启用截屏录屏功能失败', error),
  );
}
