// For pages that hold videos: whenever the page is hidden (another page on top,
// a tab switch, the app in the background) every video box pauses.
import { onHide } from '@/platform';
import { EVENT_VIDEO_COMPONENT_BACKGROUND, eventBus } from '@/utils/events';

export function pauseVideos(): void {
  eventBus.emit(EVENT_VIDEO_COMPONENT_BACKGROUND);
  console.log('视频暂停播放');
}

/** Call in a page's setup. */
export function useVideoMixin(): void {
  onHide(pauseVideos);
}
