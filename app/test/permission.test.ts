// Permission requests with the explanation banner, on the real web platform;
// the test settings in localStorage stand for the system's answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from './helpers/wait';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { PERMISSION_SETTING_PREFIX, platform } from '@/platform';
import { OS_SETTING_KEY } from '@/platform/web/system';
import { PERMISSION_LIST, usePermissionStore } from '@/store/modules/permission';

/** Every banner that appeared while a case ran, as it looked when it appeared. */
let banners: Array<{ title: string; content: string; cardTop: string }> = [];
let observer: MutationObserver;

// The fresh Pinia gives each case a permission store whose dialogView starts anew, and clearing
// localStorage removes the system answers of the case before.
beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  banners = [];
  // A banner can be gone again by the time a case looks, so it is recorded when it is added. The
  // texts and the card's position are copied at once, since the element itself may be removed
  // later.
  observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLElement && node.id === 'per-modal') {
          banners.push({
            title: node.querySelector('.per-modal__title')?.textContent ?? '',
            content: node.querySelector('.per-modal__content')?.textContent ?? '',
            cardTop: node.querySelector<HTMLElement>('.per-modal__card')?.style.top ?? '',
          });
        }
      }
    }
  });
  // Without subtree, only direct children of the body are reported. The banner has to be attached
  // there to be recorded.
  observer.observe(document.body, { childList: true });
});

afterEach(async () => {
  observer.disconnect();
  // A case may end with its dialog still open. Cancelling it keeps it from being taken for the
  // next case's dialog; closed ones stay in the document with display none and are skipped.
  const cancel = [...document.querySelectorAll<HTMLElement>('.van-dialog')]
    .find((el) => el.style.display !== 'none')
    ?.querySelector<HTMLElement>('.van-dialog__cancel');
  cancel?.click();
  await flushPromises();
});

/**
 * Has to be called before the request. The cases use "prompt", "denied" and "deniedForever"; a
 * permission without a setting counts as granted.
 */
const answer = (name: string, setting: string) => localStorage.setItem(PERMISSION_SETTING_PREFIX + name, setting);
const bannerOnScreen = () => document.getElementById('per-modal');

function visibleDialog(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none');
}

/** Waits for the request to ask its question (Vant reuses one dialog, so the element alone cannot tell). */
async function dialogShown(asked: { mock: { calls: unknown[] } }): Promise<HTMLElement> {
  // Exactly one call, so the spy must be in place before the request and its count must start at
  // zero in each case. The flush after it lets the dialog render.
  await until(() => expect(asked.mock.calls.length).toBe(1));
  await flushPromises();
  const dialog = visibleDialog();
  if (!dialog) throw new Error('no dialog on screen');
  return dialog;
}

describe('requstPermission', () => {
  it('on iOS resolves true at once and draws nothing, whatever the setting', async () => {
    localStorage.setItem(OS_SETTING_KEY, 'ios');
    // The harshest setting on purpose: on the other path it leads to the settings dialog and
    // false, so true here shows that the setting was not consulted.
    answer('CAMERA', 'deniedForever');
    await expect(usePermissionStore().requstPermission('CAMERA')).resolves.toBe(true);
    await flushPromises();
    expect(banners).toEqual([]);
    expect(visibleDialog()).toBeUndefined();
  });

  it('a permission already granted resolves true without the banner or the system dialog', async () => {
    const shown = vi.fn();
    // onDialog returns the function that ends the subscription; without calling it the listener
    // would stay on the shared platform object.
    const stop = platform.permission.onDialog(shown);
    await expect(usePermissionStore().requstPermission('READ_EXTERNAL_STORAGE')).resolves.toBe(true);
    stop();
    expect(shown).not.toHaveBeenCalled();
    expect(banners).toEqual([]);
  });

  // The cases come from the store's own list, so a permission added there is tested with its title
  // and content without a change here.
  it.each(PERMISSION_LIST.map((item) => [item.name, item] as const))(
    '%s not asked yet: the banner explains while the system asks, then goes; granted',
    async (name, item) => {
      answer(name, 'prompt');
      const store = usePermissionStore();
      // Not awaited yet: the banner exists only while the request is pending, so it must be looked
      // for before the result is taken.
      const pending = store.requstPermission(name);
      await until(() => expect(bannerOnScreen()).not.toBeNull());
      expect(store.dialogView).not.toBeNull();
      // Nothing is clicked: with "prompt" the web platform's request ends as granted by itself.
      // After that both the element and the store's dialogView must be gone.
      await expect(pending).resolves.toBe(true);
      expect(banners).toEqual([{ title: item.title, content: item.content, cardTop: '48px' }]);
      expect(bannerOnScreen()).toBeNull();
      expect(store.dialogView).toBeNull();
    },
  );

  it('refused this time: false, and the banner is gone', async () => {
    answer('CAMERA', 'denied');
    await expect(usePermissionStore().requstPermission('CAMERA')).resolves.toBe(false);
    // The banner did appear once, as the system had to be asked, but unlike "deniedForever" this
    // refusal leads to no settings dialog.
    expect(banners).toHaveLength(1);
    expect(bannerOnScreen()).toBeNull();
    expect(visibleDialog()).toBeUndefined();
  });

  it('refused for good: the settings dialog; cancelling resolves false', async () => {
    answer('CAMERA', 'deniedForever');
    const settings = vi.spyOn(platform.permission, 'openAppSettings');
    // The spy still calls the real modal, so a real dialog is drawn; it serves only to tell when
    // the question was asked.
    const asked = vi.spyOn(platform.ui, 'modal');
    const pending = usePermissionStore().requstPermission('CAMERA');
    const dialog = await dialogShown(asked);
    // The explanation must be gone before the settings question shows, or the two would lie over
    // each other.
    expect(bannerOnScreen()).toBeNull();
    expect(dialog.querySelector('.van-dialog__header')?.textContent).toBe('提示');
    expect(dialog.querySelector('.van-dialog__message')?.textContent).toBe('操作权限已被拒绝，请手动前往设置');
    expect(dialog.querySelector('.van-dialog__confirm')?.textContent).toBe('立即设置');
    dialog.querySelector<HTMLElement>('.van-dialog__cancel')?.click();
    await expect(pending).resolves.toBe(false);
    expect(settings).not.toHaveBeenCalled();
  });

  it('refused for good: "立即设置" opens the app settings and yields false', async () => {
    answer('ACCESS_FINE_LOCATION', 'deniedForever');
    const settings = vi.spyOn(platform.permission, 'openAppSettings');
    const asked = vi.spyOn(platform.ui, 'modal');
    const pending = usePermissionStore().requstPermission('ACCESS_FINE_LOCATION');
    (await dialogShown(asked)).querySelector<HTMLElement>('.van-dialog__confirm')?.click();
    // Opening the settings is not a grant. The request ends with false, and the caller has to ask
    // again later.
    await expect(pending).resolves.toBe(false);
    expect(settings).toHaveBeenCalledTimes(1);
  });

  it('a permission without an explanation rejects with false and asks nothing', async () => {
    // Set to "prompt" so that the platform would really ask if the store let the request through.
    // The store rejects with the plain value false, not with an Error.
    answer('READ_CONTACTS', 'prompt');
    const request = vi.spyOn(platform.permission, 'request');
    await expect(usePermissionStore().requstPermission('READ_CONTACTS')).rejects.toBe(false);
    expect(request).not.toHaveBeenCalled();
    expect(banners).toEqual([]);
  });

  it('a failing request rejects with false and leaves no banner', async () => {
    answer('CAMERA', 'prompt');
    // The thrown Error must not reach the caller: the store turns it into a rejection with false
    // and still takes the banner down.
    vi.spyOn(platform.permission, 'request').mockImplementation(async () => {
      throw new Error('request failed');
    });
    await expect(usePermissionStore().requstPermission('CAMERA')).rejects.toBe(false);
    expect(bannerOnScreen()).toBeNull();
  });
});

describe('the banner', () => {
  it('has the card geometry and colours, and a tap closes it early', async () => {
    answer('CAMERA', 'prompt');
    const pending = usePermissionStore().requstPermission('CAMERA');
    await until(() => expect(bannerOnScreen()).not.toBeNull());
    const overlay = bannerOnScreen()!;
    const card = overlay.querySelector<HTMLElement>('.per-modal__card')!;
    const content = overlay.querySelector<HTMLElement>('.per-modal__content')!;
    // The same colour may be read back as hex or as rgb, depending on the DOM implementation, so
    // both forms are accepted.
    expect(overlay.style.backgroundColor).toMatch(/^(#444|rgb\(68, 68, 68\))$/);
    // These are the inline styles, not computed ones; moving them into a stylesheet would leave
    // empty strings here.
    expect([card.style.left, card.style.width, card.style.height, card.style.borderRadius]).toEqual(['5%', '90%', '100px', '5px']);
    expect([content.style.top, content.style.left, content.style.width, content.style.fontSize]).toEqual(['83px', '8%', '84%', '14px']);
    expect(overlay.querySelector<HTMLElement>('.per-modal__title')?.style.top).toBe('53px');
    overlay.click();
    expect(bannerOnScreen()).toBeNull();
    // The tap removes only the explanation, at once and without waiting. The request goes on and
    // still delivers its result.
    await expect(pending).resolves.toBe(true);
  });
});
