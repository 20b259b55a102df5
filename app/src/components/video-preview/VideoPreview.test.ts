/* eslint-disable vue/one-component-per-file -- test pages are defined inline */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import type { RouteDecl } from '@/config/routes';
import { useVideoMixin } from '@/common/videoMixin';
import PageStackHost from '@/platform/PageStackHost.vue';
import PlaceholderPage from '@/platform/PlaceholderPage.vue';
import { WebPageStack } from '@/platform/stack';
import { EVENT_VIDEO_COMPONENT_BACKGROUND, eventBus } from '@/utils/events';
import VideoPreview from './VideoPreview.vue';

// Boxes left mounted would keep listening to the background event.
enableAutoUnmount(afterEach);

const SRC = 'http://files.test/v.mp4';
const THUMB = 'http://files.test/cover.png';

/**
 * Mounts the preview with a source and a cover. The given props are spread last, so a case can add
 * to these two or override them.
 */
function box(props: Record<string, unknown> = {}) {
  return mount(VideoPreview, { props: { src: SRC, thumb: THUMB, ...props } });
}

describe('VideoPreview', () => {
  it('shows cover and play mask; a tap on the mask starts the player and hides them', async () => {
    // The stub counts calls without playing media, and resolves because the real play() returns a
    // promise.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const w = box();
    const video = w.find('video');
    expect(video.attributes('src')).toBe(SRC);
    expect(video.attributes('poster')).toBe(THUMB);
    expect(video.attributes('controlslist')).toBe('nodownload noremoteplayback noplaybackrate');
    expect(video.attributes()).toHaveProperty('loop');
    expect(w.find('.video-post__cover').exists()).toBe(true);

    await w.find('.video-post__mask').trigger('click');
    expect(play).toHaveBeenCalledTimes(1);
    expect(w.find('.video-post__mask').exists()).toBe(false);
    expect(w.find('.video-post__cover').exists()).toBe(false);
    // A tap that starts the player stays inside the component. Only a mask that may not start it
    // passes the tap on, as the next cases check.
    expect(w.emitted('click')).toBeUndefined();
  });

  // Each entry holds the label, the props and whether a video element is expected. The two cases
  // differ in that flag alone: without canPreview the element is missing, while a frosted video
  // keeps its element and still must not play.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['may not play: no player at all', { canPreview: false }, false],
    ['locked and frosted', { isFuzzy: true }, true],
  ])('%s; a tap on the mask only emits "click"', async (_label, props, hasPlayer) => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const w = box(props);
    expect(w.find('video').exists()).toBe(hasPlayer);
    await w.find('.video-post__mask').trigger('click');
    expect(w.emitted('click')).toHaveLength(1);
    expect(play).not.toHaveBeenCalled();
    expect(w.find('.video-post__mask').exists()).toBe(true);
  });

  it('frosts the mask of a locked video', () => {
    expect(box({ isFuzzy: true }).find('.video-post__mask').classes()).toContain('video-post__mask--fuzzy');
    expect(box().find('.video-post__mask').classes()).not.toContain('video-post__mask--fuzzy');
  });

  it('in autoplay mode shows neither cover nor mask', () => {
    const w = box({ autoplay: true });
    expect(w.find('.video-post__cover').exists()).toBe(false);
    expect(w.find('.video-post__mask').exists()).toBe(false);
    expect((w.find('video').element as HTMLVideoElement).autoplay).toBe(true);
  });

  it('the upload frame shows the duration and its delete icon emits "del"', async () => {
    const w = box({ upload: true, duration: '00:12' });
    expect(w.find('.video-post__duration').text()).toBe('00:12');
    await w.find('.video-post__del').trigger('click');
    expect(w.emitted('del')).toHaveLength(1);
    // A second box without the upload prop shows that the delete icon belongs to the upload frame.
    expect(box().find('.video-post__del').exists()).toBe(false);
  });

  it('gives every instance its own player id', () => {
    // The three boxes are mounted at the same time. The Set drops equal ids, so a size of 3 means
    // that no two players share one.
    const ids = [box(), box(), box()].map((w) => w.find('video').attributes('id'));
    expect(new Set(ids).size).toBe(3);
  });

  it('pauses on the background event at the next tick, and stops listening once destroyed', async () => {
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    const w = box();
    eventBus.emit(EVENT_VIDEO_COMPONENT_BACKGROUND);
    // Checked right after the emit, before any promise has run: a component that paused
    // synchronously would fail here. The flush below then lets the deferred pause happen.
    expect(pause).not.toHaveBeenCalled();
    await flushPromises();
    expect(pause).toHaveBeenCalledTimes(1);

    w.unmount();
    eventBus.emit(EVENT_VIDEO_COMPONENT_BACKGROUND);
    await flushPromises();
    // The count is cumulative, so it stays at 1 only if the second emit reached no listener of the
    // unmounted box.
    expect(pause).toHaveBeenCalledTimes(1);
  });
});

describe('videos on a hidden page', () => {
  const decl = (route: string): RouteDecl => ({ route, title: route, ownBar: false, isTab: false });

  // The page renders a single preview, so one hide should give exactly one pause call in the tests
  // below.
  const DetailPage = defineComponent({
    setup() {
      useVideoMixin();
      return () => h('div', [h(VideoPreview, { src: SRC, thumb: THUMB })]);
    },
  });
  const OtherPage = defineComponent({ setup: () => () => h('p', 'other') });

  let stack: WebPageStack | undefined;
  let host: VueWrapper | undefined;

  // The host goes first, so no mounted component still uses the stack when it is disposed. The
  // optional calls cover a test that failed before boot had set them, and the reset keeps the next
  // test from seeing old ones.
  afterEach(() => {
    host?.unmount();
    stack?.dispose();
    host = undefined;
    stack = undefined;
  });

  async function boot(): Promise<WebPageStack> {
    // Both tests share one window, so the address goes back to the root before a new stack is
    // built on it.
    window.history.replaceState(null, '', '/');
    stack = new WebPageStack({
      routes: [decl('detail'), decl('other')],
      entry: 'detail',
      resolve: async (route) => (route === 'detail' ? DetailPage : OtherPage),
      placeholder: PlaceholderPage,
      defaultTitle: '',
      window,
    });
    // Attached to the document because the first test looks up the mask with
    // document.querySelector, which finds nothing in a detached tree.
    host = mount(PageStackHost, { props: { stack }, attachTo: document.body });
    // Page components are resolved asynchronously: first the stack has to settle, then the flush
    // lets Vue draw the page. Without both waits the mask or the video might not exist yet.
    await stack.settled();
    await flushPromises();
    return stack;
  }

  it('sending the app to the background pauses the video, coming back does not resume it', async () => {
    const s = await boot();
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A missing mask does not throw here because of the optional call; the play count on the next
    // line catches it.
    document.querySelector<HTMLElement>('.video-post__mask')?.click();
    expect(play).toHaveBeenCalledTimes(1);

    s.appHidden();
    await flushPromises();
    expect(pause).toHaveBeenCalledTimes(1);
    // The pause also writes this text to the console. The spy keeps it out of the test output and
    // lets the test check it.
    expect(log).toHaveBeenCalledWith('视频暂停播放');

    s.appShown();
    await flushPromises();
    // The one call is the tap from before the app was hidden. Resuming on return would make it 2.
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('a page opened on top pauses the video below', async () => {
    const s = await boot();
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The other page has no video of its own, so the single pause must come from the detail page
    // underneath.
    await s.open('/other');
    await flushPromises();
    expect(pause).toHaveBeenCalledTimes(1);
  });
});
