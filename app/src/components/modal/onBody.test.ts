// Dialogs and sheets are drawn on the body: inside a page they would be placed
// against the nearest transformed box (a swipeable tab track is one) instead of the screen.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import IdentifyModal from './IdentifyModal.vue';
import PayModal from './PayModal.vue';
import TipModal from './TipModal.vue';

enableAutoUnmount(afterEach);

describe('the shared modals', () => {
  it.each([
    ['TipModal', TipModal, { show: true, actions: true }],
    ['PayModal', PayModal, { show: true, money: '9.90' }],
    ['IdentifyModal', IdentifyModal, { show: true }],
  ])('%s opened inside a transformed track is a child of the body', (_name, modal, props) => {
    const Track = defineComponent({ render: () => h('div', { class: 'track', style: 'transform: translateX(-375px); width: 780px' }, [h(modal, props)]) });
    const w = mount(Track, { attachTo: document.body });
    const popup = document.body.querySelector('.van-popup');
    expect(popup).not.toBeNull();
    expect(w.element.contains(popup)).toBe(false);
    expect(popup?.closest('.track')).toBeNull();
  });
});

const SRC = join(import.meta.dirname, '../..');

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : vueFiles(path);
    return entry.name.endsWith('.vue') ? [path] : [];
  });
}

/** Opening tags of Vant overlays, and of components shown through `:is` that are popups. */
const OVERLAY_TAG = /<(van-popup|van-dialog|van-action-sheet|van-share-sheet|component\s+:is="\w*(?:Popup|Sheet|Dialog)")\b[^>]*>/g;

describe('templates', () => {
  it('give every Vant popup, dialog and sheet teleport="body"', () => {
    const found: string[] = [];
    const missing: string[] = [];
    for (const file of vueFiles(SRC)) {
      for (const match of readFileSync(file, 'utf8').matchAll(OVERLAY_TAG)) {
        const where = `${relative(SRC, file)}: <${match[1]}>`;
        found.push(where);
        if (!/\steleport="body"/.test(match[0])) missing.push(where);
      }
    }
    // The scan sees the overlays it is meant to check.
    expect(found.some((w) => w.includes('TipModal.vue'))).toBe(true);
    expect(found.some((w) => w.includes('circle_detail_more.vue: <van-action-sheet>'))).toBe(true);
    expect(missing).toEqual([]);
  });
});
