// The app's page files on the page stack: routes resolve to their files by
// convention, and a cold start opens the real home page.
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { ENTRY_ROUTE, ROUTES } from '@/config/routes';
import { resolvePage } from '@/pageFiles';
import { PageStackHost, WebPageStack } from '@/platform';
import PlaceholderPage from '@/platform/PlaceholderPage.vue';

let stack: WebPageStack | undefined;
let wrapper: VueWrapper | undefined;

afterEach(() => {
  wrapper?.unmount();
  stack?.dispose();
});

describe('the app route table', () => {
  it('resolves page files by convention and leaves later pages to the placeholder', async () => {
    expect(await resolvePage(ENTRY_ROUTE)).toBeTruthy();
    expect(await resolvePage('user/pages/success_identify/success_identify')).toBeTruthy();
    expect(await resolvePage('pages/nowhere/nowhere')).toBeUndefined();
  });

  it('opens the real home page on a cold start', async () => {
    window.history.replaceState(null, '', '/');
    stack = new WebPageStack({ routes: ROUTES, entry: ENTRY_ROUTE, resolve: resolvePage, placeholder: PlaceholderPage, defaultTitle: '社交app', window });
    // Real pages use the stores (the home page's tab bar reads the session).
    wrapper = mount(PageStackHost, { props: { stack }, global: { plugins: [createPinia()] }, attachTo: document.body });
    await stack.settled();
    expect(stack.pages().map((p) => p.route)).toEqual([ENTRY_ROUTE]);
    expect(document.title).toBe('首页');
    expect(wrapper.text()).toContain('首页');
  });
});
