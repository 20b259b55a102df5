// What the two post detail pages (circle post, dynamic) share: the comment list
// and bar (writing mode, replies, sending), likes and collects, the blacklist
// toggle on the author, and the page's life (keyboard, screen capture, the
// events that make it fetch the post again). Each page keeps its own rules:
// how the post is fetched, the gate before an interaction, the actions sheet.
import { computed, nextTick, reactive, ref, watch } from 'vue';
import type { Ref } from 'vue';
import { INTERACTION_TYPE } from '@fenlo/contract';
import type { CommentRecord, PostRecord } from '@fenlo/contract';
import { commentPost, getCommentList, likeOrCollectOrSubPost } from '@/api/post';
import { failedState } from '@/common/recordLoad';
import type { RecordLoadState } from '@/common/recordLoad';
import { disableScreenCapture, enableScreenCapture } from '@/common/screenCapture';
import { onShowWithNewSession, useSignInFirst } from '@/common/signIn';
import { useWritingMode } from '@/components/chat-input';
import type { ChatInput } from '@/components/chat-input';
import type { ReplyTarget } from '@/components/comment';
import { onLoad, onShow, onUnload, platform } from '@/platform';
import { whenFirstPaint } from '@/platform/firstPaint';
import { useSessionStore } from '@/store';
import {
  EVENT_COMMENT_OPERATE_REFRESH,
  EVENT_PUBLISH_POST_SUCCESS,
  EVENT_USER_BLACK_OPERATE,
  eventBus,
} from '@/utils/events';
import type { EVENT_DYNAMIC_OPERATE_REFRESH, EVENT_POST_OPERATE_REFRESH } from '@/utils/events';
import { toast } from '@/utils/function';

/** The service refuses longer comments (counted in characters, after trimming). */
export const MAX_COMMENT_LENGTH = 500;
export const COMMENT_TOO_LONG_TEXT = `评论不能超过${MAX_COMMENT_LENGTH}个字`;

/** Until the post is first shown: loading, failed (then the page offers a retry), or gone (deleted). */
export type PostLoadState = RecordLoadState;

export interface PostDetailOptions {
  /** The post shown (filled by `fetchPost`). */
  post: Ref<PostRecord | null>;
  /** Fetches the post of `id`; it rejects when the request failed (the HTTP client has said why, when it could). */
  fetchPost: () => Promise<void>;
  /** The event that tells the lists after a like or a collect. */
  listEvent: typeof EVENT_POST_OPERATE_REFRESH | typeof EVENT_DYNAMIC_OPERATE_REFRESH;
  /** Runs before a comment, a like or a collect goes out; false stops it (and has said why). */
  gate?: () => boolean;
}

/** A post shown again is fetched anew once it is this old, or sooner when its signed addresses expire within it. */
export const REFETCH_AFTER_MS = 5 * 60_000;

/** The earliest expiry (Unix seconds) of the addresses signed for the viewer (bought or own locked files), or null for none. */
export function signedUntil(post: PostRecord): number | null {
  const urls = [...post.images, post.videofile, ...(post.image_variants ?? []).flatMap((v) => (v ? [v.card, v.screen] : []))];
  const expiries = urls.map((url) => /[?&]exp=(\d+)/.exec(url)?.[1]).filter((exp) => exp !== undefined).map(Number);
  return expiries.length ? Math.min(...expiries) : null;
}

/** Whether a post fetched at `fetchedAt` should be fetched again when its page is shown at `now` (both in ms). */
export function isStale(post: PostRecord, fetchedAt: number, now: number): boolean {
  if (now - fetchedAt >= REFETCH_AFTER_MS) return true;
  const until = signedUntil(post);
  return until !== null && until * 1000 - now < REFETCH_AFTER_MS;
}

// Failures were toasted by the HTTP client (or are quiet, for the comments).
export const quietly = (task: Promise<unknown>): void => void task.catch(() => undefined);

export function usePostDetail(options: PostDetailOptions) {
  const { post, fetchPost, listEvent } = options;
  const passes = (): boolean => (options.gate ? options.gate() : true);
  const session = useSessionStore();
  const signedIn = useSignInFirst();

  const id = ref('');
  const loadState = ref<PostLoadState>('loading');
  const commentList = ref<CommentRecord[]>([]);
  const message = ref('');
  const replyInfo = reactive({ at_id: 0, at_uid: 0 });
  const showIdentify = ref(false);
  const showBlack = ref(false);
  const blackText = computed(() => `是否确定${post.value?.is_block ? '取消' : ''}拉黑该用户？`);

  // Writing mode (`showEmoji`) and the emoji panel follow the bar and the keyboard.
  const writing = useWritingMode(() => message.value);
  const chatInput = ref<InstanceType<typeof ChatInput> | null>(null);

  async function getComments(): Promise<void> {
    try {
      const answer = await getCommentList(id.value);
      commentList.value = answer.data?.data ?? [];
    } catch {
      // quiet: the list stays as it was
    }
  }

  async function loadPost(): Promise<void> {
    try {
      await fetchPost();
      loadState.value = 'ready';
    } catch (error) {
      // A post already shown stays; before that the page offers a retry, or says it is gone.
      if (!post.value) loadState.value = failedState(error);
    }
  }

  function reload(): void {
    void loadPost();
    // Below the post: asked for once the first screen has painted.
    void whenFirstPaint().then(getComments);
  }

  /** "重新加载" after a failed first load. */
  function retry(): void {
    loadState.value = 'loading';
    reload();
  }

  // ---- comments ----

  function clearReply(): void {
    replyInfo.at_id = 0;
    replyInfo.at_uid = 0;
  }

  /**
   * A guest is asked to sign in and a text over the limit is refused, both with
   * the text kept in the bar. Past these the bar empties: the text is dropped
   * whenever the gate or the identification check refuses; any send clears the reply target.
   */
  function onMsgSend(text: string): void {
    if (!signedIn()) return;
    if ([...(text ?? '').trim()].length > MAX_COMMENT_LENGTH) {
      toast(COMMENT_TOO_LONG_TEXT);
      return;
    }
    message.value = '';
    writing.leave();
    const target = { at_id: replyInfo.at_id, at_uid: replyInfo.at_uid };
    if (!passes()) {
      clearReply();
      return;
    }
    if (!session.userInfo?.real) {
      clearReply();
      showIdentify.value = true;
      return;
    }
    commentPost({ tid: id.value, content: text, ...target })
      .then(() => {
        reload();
        eventBus.emit(EVENT_COMMENT_OPERATE_REFRESH);
      })
      .catch(() => undefined)
      .finally(clearReply);
  }

  function onReplyMsg(target: ReplyTarget): void {
    replyInfo.at_id = Number(target.pid) || 0;
    replyInfo.at_uid = Number(target.uid) || 0;
    chatInput.value?.focus();
  }

  // ---- likes, collects and the blacklist ----

  /** Collect (the post, type 1) and comment like (a comment, type 4): then fetch both parts again and tell the lists. */
  async function likeOrCollectOrSubPostFunc(follow: number | string, type: number): Promise<void> {
    if (!signedIn() || !passes()) return;
    try {
      await likeOrCollectOrSubPost({ follow, type });
    } catch {
      return;
    }
    reload();
    eventBus.emit(listEvent);
  }

  function onCommentLike(target: { id: number }): void {
    void likeOrCollectOrSubPostFunc(target.id, INTERACTION_TYPE.LIKE_COMMENT);
  }

  /** Toggles the blacklist on `author`, then fetches the post again. */
  function toggleBlack(author: number | string | null | undefined): void {
    if (author == null || !signedIn()) return;
    quietly(likeOrCollectOrSubPost({ follow: author, type: INTERACTION_TYPE.BLACKLIST }).then(fetchPost));
  }

  // ---- the page's life ----

  function onKeyboard(height: number): void {
    writing.onKeyboardHeight(height);
    chatInput.value?.setKeyboardListener(height);
  }

  const onUserBlack = (): void => void nextTick(() => quietly(fetchPost()));
  const onPublished = (): void => quietly(fetchPost());
  let stopKeyboard: () => void = () => undefined;

  onLoad((query) => {
    id.value = query.id ?? '';
    reload();
    stopKeyboard = platform.system.onKeyboardHeightChange(onKeyboard);
    void disableScreenCapture();
    eventBus.on(EVENT_USER_BLACK_OPERATE, onUserBlack);
    eventBus.on(EVENT_PUBLISH_POST_SUCCESS, onPublished);
  });

  // Back from signing in (or signed out meanwhile): what the viewer may see and do has changed.
  onShowWithNewSession(reload);

  // Shown again a while later: the counts may have moved and the signed addresses run out.
  let fetchedAt = 0;
  watch(post, () => (fetchedAt = Date.now()));
  onShow(() => {
    if (post.value && isStale(post.value, fetchedAt, Date.now())) quietly(fetchPost());
  });

  onUnload(() => {
    eventBus.off(EVENT_USER_BLACK_OPERATE, onUserBlack);
    eventBus.off(EVENT_PUBLISH_POST_SUCCESS, onPublished);
    stopKeyboard();
    stopKeyboard = () => undefined;
    void enableScreenCapture();
  });

  return {
    id,
    loadState,
    retry,
    signedIn,
    commentList,
    message,
    replyInfo,
    showIdentify,
    showBlack,
    blackText,
    chatInput,
    showEmoji: writing.showEmoji,
    onFocus: writing.onFocus,
    onEmojiExpand: writing.onEmojiExpand,
    reload,
    onMsgSend,
    onReplyMsg,
    likeOrCollectOrSubPostFunc,
    onCommentLike,
    toggleBlack,
  };
}
