// Android permission requests with an explanation banner while the system
// dialog is on screen; a permission refused for good leads to the settings.
import { markRaw } from 'vue';
import { defineStore } from 'pinia';
import { platform } from '@/platform';
import type { PermissionBanner, PermissionDialogEvent } from '@/platform/types';

export interface PermissionExplanation {
  /** Android permission name without "android.permission.". */
  name: string;
  title: string;
  content: string;
}

export const PERMISSION_LIST: readonly PermissionExplanation[] = Object.freeze([
  {
    name: 'CAMERA',
    title: '相机权限申请说明:',
    content: '应用需要访问相机用于正常拍摄如更换图像,意见反馈，发布图片等功能时拍照上传。',
  },
  {
    name: 'READ_EXTERNAL_STORAGE',
    title: '读取外部存储权限申请说明:',
    content: '应用需要获取存储权限用于在发布信息或意见反馈等功能时上传或保存图片。',
  },
  {
    name: 'RECORD_AUDIO',
    title: '录音权限申请说明:',
    content: '应用需要获取录音权限用于发布语音信息或者视频信息。',
  },
  {
    name: 'ACCESS_FINE_LOCATION',
    title: '位置权限申请说明:',
    content: '应用需要获取位置权限用于展示当前位置的圈子或附近的人。',
  },
]);

export const PERMISSION_SETTING_TITLE = '提示';
export const PERMISSION_SETTING_TEXT = '操作权限已被拒绝，请手动前往设置';
export const PERMISSION_SETTING_CONFIRM = '立即设置';

/** Distance of the card below the status bar. */
const BANNER_GAP_ANDROID = 48;
const BANNER_GAP_OTHER = 44;

export const usePermissionStore = defineStore('permission', {
  state: () => ({
    dialogView: null as PermissionBanner | null,
    list: PERMISSION_LIST,
  }),
  actions: {
    /**
     * Resolves true when the permission may be used. Android only asks the
     * system when it is not granted yet, with the banner over the dialog.
     * Rejects with false for a permission without an explanation or when the
     * request itself fails. After "立即设置" it yields false: the permission
     * is still refused at that moment.
     */
    async requstPermission(name: string): Promise<boolean> {
      if (platform.system.os() !== 'android') return true;
      const permission = platform.permission;
      let state: Awaited<ReturnType<typeof permission.check>>;
      try {
        state = await permission.check(name);
      } catch {
        throw false;
      }
      if (state === 'granted') return true;

      const index = this.list.findIndex((item) => item.name === name);
      if (index < 0) {
        console.warn('这个权限没有配置', name);
        throw false;
      }

      const stopListening = this.requstPermissionDialog(index);
      let answer: Awaited<ReturnType<typeof permission.request>>;
      try {
        answer = await permission.request(name);
      } catch {
        stopListening();
        this.asyncClearDialogView();
        throw false;
      }
      stopListening();
      this.asyncClearDialogView();

      if (answer === 'deniedForever') {
        const choice = await platform.ui.modal({
          title: PERMISSION_SETTING_TITLE,
          content: PERMISSION_SETTING_TEXT,
          showCancel: true,
          cancelText: '取消',
          confirmText: PERMISSION_SETTING_CONFIRM,
        });
        if (choice.confirm) this.gotoAppPermissionSetting();
        return false;
      }
      return answer === 'granted';
    },

    /** Listens to the system dialog: the banner while it shows, gone when it completes. Returns the removal. */
    requstPermissionDialog(index: number): () => void {
      const item = this.list[index];
      if (!item) return () => undefined;
      try {
        let stop: () => void = () => undefined;
        stop = platform.permission.onDialog((event: PermissionDialogEvent) => {
          if (event === 'shown') {
            this.dialogStyle({ title: item.title, content: item.content, status: true });
          } else {
            stop();
            this.dialogStyle({ title: '', content: '', status: false });
          }
        });
        return stop;
      } catch (error) {
        console.error('[permission] dialog listener', error);
        return () => undefined;
      }
    },

    dialogStyle({ title, content, status }: { title: string; content: string; status: boolean }): void {
      if (!status) {
        this.clearDialogView();
        return;
      }
      const gap = platform.system.os() === 'android' ? BANNER_GAP_ANDROID : BANNER_GAP_OTHER;
      this.setDialogView({ height: platform.system.statusBarHeight() + gap, title, content });
    },

    gotoAppPermissionSetting(): void {
      platform.permission.openAppSettings();
    },

    asyncClearDialogView(): void {
      this.clearDialogView();
    },

    setDialogView({ height, title, content }: { height: number; title: string; content: string }): void {
      this.clearDialogView();
      this.dialogView = markRaw(platform.permission.showPermissionBanner({ top: height, title, content }));
    },

    clearDialogView(): void {
      this.dialogView?.close();
      this.dialogView = null;
    },
  },
});

export type PermissionStore = ReturnType<typeof usePermissionStore>;
