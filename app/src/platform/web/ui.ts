// Toast, dialog, loading, action sheet and image viewer on Vant. Toasts are
// spoken through the app's live region; dialogs, sheets and the viewer hold
// the keyboard while open and give focus back to their opener.
import { createApp, h, nextTick, ref } from 'vue';
import type { Component } from 'vue';
import { Icon } from 'vant';
import type { DialogOptions, ToastOptions, ToastType } from 'vant';
import 'vant/es/icon/style/index';
import { holdFocus, liveRegion, openingControl } from '../a11y';
import type { FocusHold } from '../a11y';
import type * as OverlayPartsModule from './overlayParts';
import type * as ToastPartsModule from './toastParts';
import type { ModalOptions, ModalResult, ToastIcon, UiService } from '../types';

type OverlayParts = typeof OverlayPartsModule;
let parts: Promise<OverlayParts> | undefined;
/** The sheet, dialog and viewer, loaded once on first use. */
function overlayParts(): Promise<OverlayParts> {
  parts ??= import('./overlayParts');
  return parts;
}

type ToastParts = typeof ToastPartsModule;
let toastLoad: Promise<ToastParts> | undefined;
/** The toast, loaded once; calls made meanwhile run in their order once it is here. */
function toastParts(): Promise<ToastParts> {
  toastLoad ??= import('./toastParts');
  return toastLoad;
}

/** Fetches the toast, sheet, dialog and viewer ahead of their first use (they then work offline too). */
export function preloadUi(): Promise<void> {
  return Promise.all([toastParts(), overlayParts()]).then(() => undefined);
}

const TOAST_TYPE: Record<ToastIcon, ToastType> = { none: 'text', success: 'success', error: 'fail', loading: 'loading' };

/** Unmount an overlay after its closing animation, or after this long if the animation never reports. */
const TEARDOWN_MS = 600;

let overlaySeq = 0;

interface Overlay {
  /** Attribute that finds the overlay's element once it is on screen. */
  readonly marker: { 'data-overlay': string };
  /** Starts holding focus in the overlay's element, once it rendered. */
  hold(onEscape: () => void): void;
  /** Releases focus and unmounts after the closing animation. */
  close(): void;
  /** Unmounts now (the closing animation has ended). */
  teardown(): void;
  onTeardown(handler: () => void): void;
}

/**
 * Mounts `render` on a node of its own; the rendered Vant popup carries
 * `marker` so that focus can be held in it.
 */
function mountOverlay(render: (overlay: Overlay) => ReturnType<typeof h>, opener = openingControl()): Overlay {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const marker = { 'data-overlay': `overlay-${++overlaySeq}` };
  let focus: FocusHold | undefined;
  let torn = false;
  const cleanups: Array<() => void> = [];
  const overlay: Overlay = {
    marker,
    hold(onEscape) {
      void nextTick(() => {
        const el = document.querySelector<HTMLElement>(`[data-overlay="${marker['data-overlay']}"]`);
        if (el && !torn && !focus) focus = holdFocus(el, { onEscape, opener });
      });
    },
    close() {
      focus?.release();
      setTimeout(() => overlay.teardown(), TEARDOWN_MS);
    },
    onTeardown(handler) {
      cleanups.push(handler);
    },
    teardown() {
      if (torn) return;
      torn = true;
      focus?.release();
      cleanups.forEach((cleanup) => cleanup());
      app.unmount();
      host.remove();
    },
  };
  const app = createApp({ render: () => render(overlay) });
  app.mount(host);
  return overlay;
}

async function actionSheet(options: { itemList: string[]; title?: string }): Promise<{ tapIndex: number }> {
  // The control that opened it, taken before the wait for the sheet's code.
  const opener = openingControl();
  const { ActionSheet } = await overlayParts();
  return new Promise((resolve, reject) => {
    const show = ref(true);
    let settled = false;
    const finish = (tapIndex: number | null): void => {
      if (settled) return;
      settled = true;
      show.value = false;
      if (tapIndex === null) reject(new Error('showActionSheet:fail cancel'));
      else resolve({ tapIndex });
      sheet.close();
    };
    const sheet = mountOverlay(({ marker, teardown }) =>
      h(ActionSheet, {
        ...marker,
        'aria-modal': 'true',
        'aria-label': options.title || '操作',
        show: show.value,
        actions: options.itemList.map((name) => ({ name })),
        description: options.title,
        cancelText: '取消',
        closeOnClickAction: true,
        teleport: 'body',
        overlayProps: OVERLAY_NOT_A_STOP,
        // Closing comes before the select event (which Vant sends a tick later): wait for it.
        'onUpdate:show': (value: boolean) => {
          if (!value) setTimeout(() => finish(null), 0);
        },
        onSelect: (_action: unknown, index: number) => finish(index),
        onCancel: () => finish(null),
        onClosed: teardown,
      }),
      opener,
    );
    sheet.hold(() => finish(null));
  });
}

/** Vant makes a closing overlay a button without a name; Escape and the cancel controls do its work. */
const OVERLAY_NOT_A_STOP = { role: undefined, tabindex: undefined } as Record<string, unknown>;

/** The dialog on screen: Vant keeps one and shows it again for each question. */
function shownDialog(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none');
}

/**
 * Vant names its dialog by an aria-labelledby holding the title's text: point
 * it at the title's element instead (the message's without a title), and let
 * the message describe it.
 */
function nameDialog(el: HTMLElement, hasTitle: boolean): void {
  const title = el.querySelector<HTMLElement>('.van-dialog__header');
  const message = el.querySelector<HTMLElement>('.van-dialog__message');
  if (title) title.id ||= `fenlo-modal-${++overlaySeq}-title`;
  if (message) message.id ||= `fenlo-modal-${++overlaySeq}-message`;
  const name = hasTitle && title ? title : message;
  if (name) el.setAttribute('aria-labelledby', name.id);
  if (hasTitle && message) el.setAttribute('aria-describedby', message.id);
  else el.removeAttribute('aria-describedby');
  el.setAttribute('aria-modal', 'true');
}

async function modal(options: ModalOptions): Promise<ModalResult> {
  const opener = openingControl();
  const { showDialog } = await overlayParts();
  const showCancel = options.showCancel ?? true;
  const answer = showDialog({
    title: options.title || undefined,
    message: options.content,
    showCancelButton: showCancel,
    cancelButtonText: options.cancelText ?? '取消',
    confirmButtonText: options.confirmText ?? '确定',
    ...(options.confirmColor ? { confirmButtonColor: options.confirmColor } : {}),
    overlayProps: OVERLAY_NOT_A_STOP,
  } as DialogOptions);
  let focus: FocusHold | undefined;
  await nextTick();
  const el = shownDialog();
  if (el) {
    nameDialog(el, Boolean(options.title));
    // The dialog itself takes focus first, so that its name and message are read.
    focus = holdFocus(el, {
      opener,
      initial: el,
      onEscape: () => el.querySelector<HTMLElement>('.van-dialog__cancel')?.click(),
    });
  }
  try {
    await answer;
    return { confirm: true, cancel: false };
  } catch {
    return { confirm: false, cancel: true };
  } finally {
    focus?.release();
  }
}

export function createWebUi(): UiService {
  // Vant shows one toast at a time, so a message toast replaces the loading
  // indicator; hiding the indicator then must not close that message.
  let loading = false;
  return {
    toast({ title, icon = 'none', duration = 1500, mask = false }) {
      loading = false;
      // Near the top: the middle of the screen is where the forms' main buttons are.
      const options: Partial<ToastOptions> = { message: title, type: TOAST_TYPE[icon], duration, forbidClick: mask, position: 'top', ...spoken(icon === 'error') };
      void toastParts().then(({ showToast }) => showToast(options));
    },
    hideToast() {
      loading = false;
      void toastParts().then(({ closeToast }) => closeToast());
    },
    modal,
    showLoading({ title = '', mask = false } = {}) {
      loading = true;
      const options: Partial<ToastOptions> = { message: title, forbidClick: mask, duration: 0, ...spoken(false) };
      void toastParts().then(({ showLoadingToast }) => showLoadingToast(options));
    },
    hideLoading() {
      if (!loading) return;
      loading = false;
      void toastParts().then(({ closeToast }) => closeToast());
    },
    actionSheet,
  };
}

/**
 * The toast draws itself inside the app's live region (errors in the
 * assertive one), so that it is announced when it appears; before the app
 * root is mounted it falls back to the body. Vant makes it a focusable dialog:
 * no tab stop.
 */
function spoken(urgent: boolean): Partial<ToastOptions> {
  const region = liveRegion(urgent ? 'assertive' : 'polite');
  return { teleport: region ?? 'body', tabindex: -1 } as Partial<ToastOptions>;
}

/** The full-screen image viewer: a close button, "图片 i/n" for each picture, arrow keys to page. */
export function previewImages(urls: string[], current: number): void {
  if (!urls.length) return;
  const opener = openingControl();
  void overlayParts().then(({ ImagePreview }) => openViewer(ImagePreview, urls, current, opener));
}

function openViewer(ImagePreview: OverlayParts['ImagePreview'], urls: string[], current: number, opener: Element | null): void {
  // Mounted closed, then opened: Vant takes the start position (and its counter) only when `show` turns on.
  const show = ref(false);
  const viewer = ref<{ prev(): void; next(): void } | null>(null);
  const close = (): void => {
    if (!show.value) return;
    show.value = false;
    overlay.close();
  };
  const overlay = mountOverlay(({ marker, teardown }) =>
    h(
      ImagePreview as Component,
      {
        ref: viewer,
        ...marker,
        role: 'dialog',
        'aria-modal': 'true',
        'aria-label': '图片预览',
        show: show.value,
        images: urls,
        startPosition: Math.max(0, Math.min(current, urls.length - 1)),
        teleport: 'body',
        'onUpdate:show': (value: boolean) => {
          if (!value) close();
        },
        onKeydown: (event: KeyboardEvent) => {
          if (event.key === 'ArrowLeft') viewer.value?.prev();
          if (event.key === 'ArrowRight') viewer.value?.next();
        },
        onClosed: teardown,
      },
      {
        cover: () => h('button', { type: 'button', class: 'fenlo-viewer__close', 'aria-label': '关闭', onClick: close }, [h(Icon, { name: 'cross' })]),
      },
    ),
    opener,
  );
  show.value = true;
  overlay.hold(close);
  void nextTick(() => nameViewer(overlay, urls.length));
}

/**
 * Vant's viewer draws its pictures without alt text, some of them after it
 * opened, and its overlay as an unnamed button: name them as they come.
 */
function nameViewer(overlay: Overlay, count: number): void {
  const el = document.querySelector<HTMLElement>(`[data-overlay="${overlay.marker['data-overlay']}"]`);
  if (!el) return;
  const name = (): void => {
    el.querySelectorAll<HTMLElement>('.van-swipe-item').forEach((item, index) => {
      const img = item.querySelector('img');
      if (img && img.alt !== `图片 ${index + 1}/${count}`) img.alt = `图片 ${index + 1}/${count}`;
    });
  };
  name();
  const observer = new MutationObserver(name);
  observer.observe(el, { childList: true, subtree: true });
  overlay.onTeardown(() => observer.disconnect());
  document.querySelectorAll('.van-image-preview__overlay').forEach((backdrop) => {
    backdrop.removeAttribute('role');
    backdrop.removeAttribute('tabindex');
  });
}
