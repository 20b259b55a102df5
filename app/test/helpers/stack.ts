// The page stack as rendered on screen: its host mounted with a fresh store,
// and finding and tapping things on its pages.
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Pinia } from 'pinia';
import { resolvePage } from '@/pageFiles';
import { PageStackHost, pageStack, setPageFiles } from '@/platform';

export interface MountedStack {
  pinia: Pinia;
  host: VueWrapper;
}

/** Renders the page stack by its host with the app's pages, a fresh store made the active one. */
export async function mountPageStack(): Promise<MountedStack> {
  const pinia = createPinia();
  setActivePinia(pinia);
  setPageFiles(resolvePage);
  const host = mount(PageStackHost, { props: { stack: pageStack }, global: { plugins: [pinia] }, attachTo: document.body });
  await pageStack.settled();
  return { pinia, host };
}

/** The rendered frame of the page at `route`; `name` says which page in the failure. */
export function renderedPage(route: string | undefined, name = `page ${route}`): HTMLElement {
  const el = document.querySelector<HTMLElement>(`[data-route="${route}"]`);
  if (!el) throw new Error(`${name} is not rendered`);
  return el;
}

/** The innermost element under `root` whose own text is `text`. */
export function innermostWithText(root: ParentNode, text: string): HTMLElement {
  const all = Array.from(root.querySelectorAll<HTMLElement>('*')).filter((el) => el.textContent?.trim() === text);
  const found = all.find((el) => !Array.from(el.children).some((child) => child.textContent?.trim() === text)) ?? all[0];
  if (!found) throw new Error(`no "${text}" on the page`);
  return found;
}

/** The button under `root` that reads `text` (a page's heading may read the same). */
export function buttonWithText(root: ParentNode, text: string): HTMLElement {
  const found = Array.from(root.querySelectorAll<HTMLElement>('button')).find((el) => el.textContent?.trim() === text);
  if (!found) throw new Error(`no button "${text}" on the page`);
  return found;
}

/** Taps `el` and waits for the page stack and what it started to settle. */
export async function tapAndSettle(el: HTMLElement): Promise<void> {
  el.click();
  await flushPromises();
  await pageStack.settled();
  await flushPromises();
}

/** The dialog on screen, if any. */
export function visibleDialog(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none');
}
