// Toast, dialog, loading and action sheet on Vant.
import { createApp, h, ref } from 'vue';
import { ActionSheet, closeToast, showDialog, showImagePreview, showLoadingToast, showToast } from 'vant';
import type { ToastType } from 'vant';
import 'vant/es/action-sheet/style/index';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/image-preview/style/index';
import type { ModalOptions, ModalResult, ToastIcon, UiService } from '../types';

const TOAST_TYPE: Record<ToastIcon, ToastType> = { none: 'text', success: 'success', error: 'fail', loading: 'loading' };

/** Unmount the sheet after its closing animation, or after this long if the animation never reports. */
const SHEET_TEARDOWN_MS = 600;

function actionSheet(options: { itemList: string[]; title?: string }): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    let torn = false;
    const teardown = (): void => {
      if (torn) return;
      torn = true;
      sheet.unmount();
      host.remove();
    };
    const finish = (tapIndex: number | null): void => {
      if (settled) return;
      settled = true;
      show.value = false;
      if (tapIndex === null) reject(new Error('showActionSheet:fail cancel'));
      else resolve({ tapIndex });
      setTimeout(teardown, SHEET_TEARDOWN_MS);
    };
    const sheet = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: options.itemList.map((name) => ({ name })),
          description: options.title,
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: 'body',
          // Closing comes before the select event (which Vant sends a tick later): wait for it.
          'onUpdate:show': (value: boolean) => {
            if (!value) setTimeout(() => finish(null), 0);
          },
          onSelect: (_action: unknown, index: number) => finish(index),
          onCancel: () => finish(null),
          onClosed: teardown,
        }),
    });
    sheet.mount(host);
  });
}

export function createWebUi(): UiService {
  // Vant shows one toast at a time, so a message toast replaces the loading
  // indicator; hiding the indicator then must not close that message.
  let loading = false;
  return {
    toast({ title, icon = 'none', duration = 1500, mask = false }) {
      loading = false;
      // Near the top: the middle of the screen is where the forms' main buttons are.
      showToast({ message: title, type: TOAST_TYPE[icon], duration, forbidClick: mask, position: 'top' });
    },
    hideToast() {
      loading = false;
      closeToast();
    },
    async modal(options: ModalOptions): Promise<ModalResult> {
      try {
        await showDialog({
          title: options.title || undefined,
          message: options.content,
          showCancelButton: options.showCancel ?? true,
          cancelButtonText: options.cancelText ?? '取消',
          confirmButtonText: options.confirmText ?? '确定',
          ...(options.confirmColor ? { confirmButtonColor: options.confirmColor } : {}),
        });
        return { confirm: true, cancel: false };
      } catch {
        return { confirm: false, cancel: true };
      }
    },
    showLoading({ title = '', mask = false } = {}) {
      loading = true;
      showLoadingToast({ message: title, forbidClick: mask, duration: 0 });
    },
    hideLoading() {
      if (!loading) return;
      loading = false;
      closeToast();
    },
    actionSheet,
  };
}

export function previewImages(urls: string[], current: number): void {
  showImagePreview({ images: urls, startPosition: Math.max(0, current) });
}
