// The comment area's components: reply folding and hidden texts, the emoji
// list, appending emoji, the bar's controls and the writing-mode rules.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { CommentRecord, CommentReply } from '@fenlo/contract';
import CommentItem from './CommentItem.vue';
import { HIDDEN_COMMENT_TEXT } from './folding';
import ChatInput from '../chat-input/ChatInput.vue';
import ChatEmoji from '../chat-input/ChatEmoji.vue';
import { EMOJI_LIST, emojiPages } from '../chat-input/emoji';
import { useWritingMode } from '../chat-input/writingMode';

let wrappers: VueWrapper[] = [];
afterEach(() => {
  for (const w of wrappers) w.unmount();
  wrappers = [];
});

/**
 * Reply n gets id 100 + n and user 20 + n, so reply ids, user ids and the thread's id 7 can't be
 * mistaken for one another in an assertion. `extra` is spread last and wins over the defaults,
 * even with an explicit `undefined`.
 */
function reply(n: number, extra: Partial<CommentReply> = {}): CommentReply {
  return {
    id: 100 + n,
    user_id: 20 + n,
    user: { id: 20 + n, nickname: `回复者${n}`, avatar: '' },
    content: `第${n}条回复`,
    status: 1,
    at_id: 7,
    at_uid: 0,
    atuser: null,
    zan: 0,
    is_zan: false,
    createtime: 1_700_000_000,
    ...extra,
  };
}

/**
 * The id 7 matches the `at_id` of the replies that `reply` builds, so they belong to this thread.
 * A `child` in `extra` replaces the generated replies altogether.
 */
function comment(replies: number, extra: Partial<CommentRecord> = {}): CommentRecord {
  return {
    id: 7,
    user_id: 3,
    user: { id: 3, nickname: '楼主', avatar: '' },
    content: '写得好',
    status: 1,
    zan: 2,
    is_zan: false,
    createtime: 1_700_000_000,
    child: Array.from({ length: replies }, (_, i) => reply(i + 1)),
    ...extra,
  };
}

function mountItem(c: CommentRecord, subCount?: number) {
  // The check is against `undefined` and not for truthiness, so a `subCount` of 0 would still
  // reach the component instead of its default.
  const w = mount(CommentItem, { props: { comment: c, ...(subCount === undefined ? {} : { subCount }) } });
  wrappers.push(w);
  return w;
}

const replyTexts = (w: VueWrapper) => w.findAll('.comment-item__reply-text').map((n) => n.text());
const control = (w: VueWrapper) => w.find('.comment-item__expand');

describe('CommentItem folding', () => {
  // Three replies are the edge of the default fold: a thread of exactly 3 shows whole without a
  // control, and 4 is the first length that shows 3 and offers to expand.
  it.each([
    [0, [], null],
    [2, ['第1条回复', '第2条回复'], null],
    [3, ['第1条回复', '第2条回复', '第3条回复'], null],
    [4, ['第1条回复', '第2条回复', '第3条回复'], '展开'],
  ])('%i replies show %j with control %s', (count, shown, label) => {
    const w = mountItem(comment(count));
    expect(replyTexts(w)).toEqual(shown);
    // A missing control becomes null, so one column of the table covers both its absence and its
    // label.
    expect(control(w).exists() ? control(w).text() : null).toBe(label);
  });

  it('expands to every reply with "收起", collapses again, and reports each state', async () => {
    const w = mountItem(comment(4));
    await control(w).trigger('click');
    expect(replyTexts(w)).toHaveLength(4);
    expect(control(w).text()).toBe('收起');
    await control(w).trigger('click');
    expect(replyTexts(w)).toHaveLength(3);
    expect(control(w).text()).toBe('展开');
    // The payload is the state after the tap: true for expanded, then false for collapsed. The
    // exact list also rules out an event at mount.
    expect(w.emitted('expand')).toEqual([[true], [false]]);
  });

  it('folds again when handed a longer thread: 2 replies, then 5', async () => {
    const w = mountItem(comment(2));
    expect(control(w).exists()).toBe(false);
    // The first thread had no control because 2 is under the limit. The new one must start
    // collapsed, with 3 of its 5 replies shown.
    await w.setProps({ comment: comment(5) });
    expect(replyTexts(w)).toEqual(['第1条回复', '第2条回复', '第3条回复']);
    expect(control(w).text()).toBe('展开');
  });

  it('folds again when a reply is added inside the same comment object', async () => {
    const c = comment(3);
    const w = mountItem(c);
    expect(control(w).exists()).toBe(false);
    // Pushing onto the plain array notifies nobody, since the test holds the raw object and not a
    // reactive one. The spread then hands over a new comment object whose `child` is still the
    // same array, now 4 long, so a component that compared only the array's identity would miss
    // the added reply.
    c.child.push(reply(4));
    await w.setProps({ comment: { ...c } });
    await nextTick();
    expect(control(w).text()).toBe('展开');
  });

  it('honours its own subCount', () => {
    // Two replies are over a limit of 1, so one shows and the control appears; with the default
    // limit the same thread would show whole.
    const w = mountItem(comment(2), 1);
    expect(replyTexts(w)).toEqual(['第1条回复']);
    expect(control(w).text()).toBe('展开');
  });
});

describe('CommentItem content', () => {
  it('hides a blocked comment and a blocked reply but keeps author, date, heart and thread', () => {
    const c = comment(2, { status: 2, zan: 5, is_zan: true });
    // Only the second reply is blocked, so the check below can tell hiding one reply from hiding
    // them all.
    c.child[1] = reply(2, { status: 2 });
    const w = mountItem(c);
    expect(w.find('.comment-item__text').text()).toBe(HIDDEN_COMMENT_TEXT);
    expect(HIDDEN_COMMENT_TEXT).toBe('【此评论违规，已屏蔽】');
    expect(w.text()).toContain('楼主');
    // The timestamp, in seconds, is 14 November 2023, 22:13:20 UTC, which is already the 15th in
    // zones further east. The pattern takes both days so that the result doesn't depend on the
    // machine's time zone.
    expect(w.find('.comment-item__date').text()).toMatch(/^2023年11月1[45]日$/);
    expect(w.find('.comment-item__zan').text()).toBe('5');
    expect(replyTexts(w)).toEqual(['第1条回复', HIDDEN_COMMENT_TEXT]);
    // Looks at the text of the whole item, so the blocked words may not turn up in another element
    // either.
    expect(w.text()).not.toContain('写得好');
  });

  it('names the person answered only when at_uid is above 0', () => {
    const c = comment(0);
    // User 21 is the author of `reply(1)`, so the second line reads as an answer to the first. The
    // first keeps `at_uid` 0 and a null `atuser`, and so names nobody.
    c.child = [reply(1), reply(2, { at_uid: 21, atuser: { nickname: '回复者1' } })];
    const w = mountItem(c);
    const lines = w.findAll('.comment-item__reply');
    expect(lines[0]!.find('.comment-item__reply-to').exists()).toBe(false);
    expect(lines[1]!.find('.comment-item__reply-to').text()).toBe('回复');
    expect(lines[1]!.findAll('.comment-item__reply-name').map((n) => n.text())).toEqual(['回复者2', '回复者1']);
  });

  it('shows "0" for a missing like count', () => {
    // The cast gets `undefined` past the record's type. Being spread last, it overrides the
    // default count of 2.
    const w = mountItem(comment(0, { zan: undefined as unknown as number }));
    expect(w.find('.comment-item__zan').text()).toBe('0');
  });

  it('emits reply targets for the comment and for a reply line, and like with the comment id', async () => {
    const c = comment(0);
    // Only `user_id` is changed to 55, while the nested `user.id` stays 21. The expected `uid` of
    // 55 therefore shows that the target is taken from `user_id`.
    c.child = [reply(1, { at_id: 7, user_id: 55 })];
    const w = mountItem(c);
    await w.find('.comment-item__name').trigger('click');
    await w.find('.comment-item__text').trigger('click');
    await w.find('.comment-item__reply').trigger('click');
    await w.find('.comment-item__like').trigger('click');
    // The exact list proves one event for each tap: a tap on the reply line doesn't also answer
    // the comment, and the heart adds no reply event.
    expect(w.emitted('reply')).toEqual([[{ pid: 7, uid: 3 }], [{ pid: 7, uid: 3 }], [{ pid: 7, uid: 55 }]]);
    expect(w.emitted('like')).toEqual([[{ id: 7 }]]);
  });

  it('answers through buttons side by side: the comment, each reply, and the heart named with its count', () => {
    const c = comment(2, { zan: 4, is_zan: true });
    const w = mountItem(c);
    const buttons = w.findAll('button');
    // Takes `aria-label` where there is one and the button's text otherwise, in document order.
    // The heart thus has to carry its count in its label, while the comment and the replies are
    // named by their own text.
    expect(buttons.map((b) => b.attributes('aria-label') ?? b.text())).toEqual([
      '楼主写得好',
      '赞评论，4',
      '回复者1：第1条回复',
      '回复者2：第2条回复',
    ]);
    expect(w.find('.comment-item__like').attributes('aria-pressed')).toBe('true');
    // No control inside another.
    for (const b of buttons) expect(b.find('button, a').exists()).toBe(false);
  });
});

describe('the emoji list', () => {
  it('holds 122 single code points from 😀 to 💪, faces ending with 😾 at 94, pages of 60, 60, 2', () => {
    // 94 faces and 28 hands make 122. Editing either string of the list shifts the positions and
    // page lengths checked below.
    expect(EMOJI_LIST).toHaveLength(122);
    expect(new Set(EMOJI_LIST).size).toBe(122);
    // `Array.from` splits a string by code points, so an emoji stored as a surrogate pair counts
    // as 1 here although its `length` is 2.
    for (const e of EMOJI_LIST) expect(Array.from(e)).toHaveLength(1);
    // U+FE0F is the variation selector that asks for emoji presentation; inside the source strings
    // it would become an entry of its own.
    expect(EMOJI_LIST.some((e) => e.includes('\uFE0F'))).toBe(false);
    expect(EMOJI_LIST[0]!.codePointAt(0)).toBe(0x1f600);
    expect(EMOJI_LIST[93]).toBe('😾');
    expect(EMOJI_LIST[94]).toBe('🤚');
    expect(EMOJI_LIST[121]!.codePointAt(0)).toBe(0x1f4aa);
    expect(emojiPages().map((p) => p.length)).toEqual([60, 60, 2]);
  });

  it('ChatEmoji draws every page and emits the tapped emoji', async () => {
    const w = mount(ChatEmoji, { props: { show: true } });
    wrappers.push(w);
    const items = w.findAll('.chat-emoji__item');
    expect(items).toHaveLength(122);
    // With 60 to a page, index 61 is the second emoji of the second page, so this also covers
    // pages after the first.
    await items[61]!.trigger('click');
    expect(w.emitted('change')).toEqual([[EMOJI_LIST[61]]]);
  });
});

function mountBar(props: Record<string, unknown> = {}) {
  // Attached to the document because an element outside it can't take the focus, which the focus
  // test reads from `document.activeElement`.
  const w = mount(ChatInput, { props, attachTo: document.body });
  wrappers.push(w);
  return w;
}

describe('ChatInput', () => {
  it('appends three emoji in a row to the end of the text, whatever the cursor', async () => {
    const w = mountBar({ value: '你好' });
    const input = w.find('input').element as HTMLInputElement;
    // With the cursor at the start, an insertion at the cursor would put the emoji before 你好 and
    // fail the check.
    input.setSelectionRange(0, 0);
    await w.find('.chat-input__emoji').trigger('click');
    const items = w.findAll('.chat-emoji__item');
    for (const i of [0, 1, 2]) await items[i]!.trigger('click');
    expect(input.value).toBe('你好😀😃😄');
    // Each tap emits the full text so far, not just the emoji. The test never passes the new text
    // back as `value`, so the bar has to build on its own copy.
    expect(w.emitted('input')).toEqual([['你好😀'], ['你好😀😃'], ['你好😀😃😄']]);
    expect(w.emitted('update:value')?.at(-1)).toEqual(['你好😀😃😄']);
  });

  it('shows "发送" only with text; the confirm key sends even an empty text', async () => {
    const w = mountBar();
    expect(w.text()).not.toContain('发送');
    // The send button is absent while the text is empty, yet the confirm key still emits `send`
    // with an empty string. A host that wants no empty messages has to check for itself.
    await w.find('input').trigger('keydown', { key: 'Enter' });
    expect(w.emitted('send')).toEqual([['']]);
    await w.find('input').setValue('第一');
    expect(w.find('.chat-input__send').text()).toBe('发送');
    await w.find('.chat-input__send').trigger('click');
    expect(w.emitted('send')).toEqual([[''], ['第一']]);
  });

  it('takes the host text and the default placeholder', async () => {
    const w = mountBar({ value: 'a' });
    expect(w.find('input').attributes('placeholder')).toBe('说点什么吧…');
    // Clearing `value` is how a host empties the bar, for example after a send. The input and the
    // send button must both follow the prop.
    await w.setProps({ value: '' });
    expect((w.find('input').element as HTMLInputElement).value).toBe('');
    expect(w.find('.chat-input__send').exists()).toBe(false);
  });

  it('toggles the panel with its mask from the button and the mask; focus closes it', async () => {
    const w = mountBar();
    await w.find('.chat-input__emoji').trigger('click');
    expect(w.find('.chat-emoji--open').exists()).toBe(true);
    await w.find('[data-testid="emoji-mask"]').trigger('click');
    expect(w.find('.chat-emoji--open').exists()).toBe(false);
    expect(w.find('[data-testid="emoji-mask"]').exists()).toBe(false);
    await w.find('.chat-input__emoji').trigger('click');
    await w.find('input').trigger('focus');
    expect(w.find('.chat-emoji--open').exists()).toBe(false);
    // One event for each change of state: opened by the button, closed by the mask, opened again,
    // closed by the focus.
    expect(w.emitted('emojiExpand')).toEqual([[true], [false], [true], [false]]);
    expect(w.emitted('focus')).toHaveLength(1);
  });

  it('draws no emoji panel until it is first opened, then keeps it drawn while closed', async () => {
    const w = mountBar();
    // Looks for the component as well as its markup, so a panel that was mounted but drew nothing
    // would fail too.
    expect(w.findComponent(ChatEmoji).exists()).toBe(false);
    expect(w.find('.chat-emoji').exists()).toBe(false);
    expect(w.findAll('.chat-emoji__item')).toHaveLength(0);
    await w.find('.chat-input__emoji').trigger('click');
    expect(w.find('.chat-emoji--open').exists()).toBe(true);
    expect(w.findAll('.chat-emoji__item')).toHaveLength(EMOJI_LIST.length);
    await w.find('.chat-input__emoji').trigger('click');
    expect(w.find('.chat-emoji').exists()).toBe(true);
    expect(w.find('.chat-emoji--open').exists()).toBe(false);
    // The closed panel stays in the DOM, so it has to be hidden from assistive technology and its
    // items taken out of the tab order; otherwise the keyboard would reach emoji nobody can see.
    expect(w.find('.chat-emoji').attributes('aria-hidden')).toBe('true');
    expect(w.find('.chat-emoji__item').attributes('tabindex')).toBe('-1');
  });

  it('opens a panel made at its first opening from the closed height, so it grows into view', async () => {
    const w = mountBar();
    const seen: string[] = [];
    // Only class changes on an element already in the DOM are recorded. A panel inserted with the
    // open class already set would leave `seen` empty, so the single entry expected below means it
    // was drawn closed first and opened afterwards, which gives a CSS transition a height to start
    // from.
    const observer = new MutationObserver((records) => {
      for (const r of records) if (r.target instanceof HTMLElement && r.target.classList.contains('chat-emoji')) seen.push(r.target.className);
    });
    observer.observe(w.element.parentElement ?? document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
    await w.find('.chat-input__emoji').trigger('click');
    // Mutation records are delivered in a microtask, and `disconnect` throws away those still
    // pending, so one more turn is given before it.
    await Promise.resolve();
    observer.disconnect();
    expect(seen).toEqual(['chat-emoji chat-emoji--open']);
  });

  it('hides the emoji button when told to', () => {
    expect(mountBar({ emoji: false }).find('.chat-input__emoji').exists()).toBe(false);
  });

  it('lifts the row by the keyboard height, and by the safe-area inset when it is down', async () => {
    const w = mountBar();
    const spacer = () => (w.find('.chat-input__spacer').element as HTMLElement).style.height;
    // The resting height is read rather than written out, as it depends on the safe-area inset.
    // The last check only asks that the row returns to it.
    const inset = spacer();
    // Reached through the component instance, whose type doesn't list the method; hence the cast.
    (w.vm as unknown as { setKeyboardListener(h: number): void }).setKeyboardListener(300);
    await nextTick();
    expect(spacer()).toBe('300px');
    (w.vm as unknown as { setKeyboardListener(h: number): void }).setKeyboardListener(0);
    await nextTick();
    expect(spacer()).toBe(inset);
  });

  it('focus() focuses the input at the next tick', async () => {
    const w = mountBar();
    (w.vm as unknown as { focus(): void }).focus();
    await flushPromises();
    expect(document.activeElement).toBe(w.find('input').element);
  });
});

describe('writing mode', () => {
  // The mode gets a function, not a value, and calls it at each decision, so it judges the text as
  // it is at that moment.
  function setup(initial = '') {
    let text = initial;
    const mode = useWritingMode(() => text);
    return { mode, setText: (t: string) => (text = t) };
  }

  it.each([
    ['the input gains focus', (m: ReturnType<typeof setup>['mode']) => m.onFocus(), true],
    ['the keyboard rises', (m: ReturnType<typeof setup>['mode']) => m.onKeyboardHeight(280), true],
  ])('turns on when %s', (_name, act, expected) => {
    const { mode } = setup();
    act(mode);
    expect(mode.showEmoji.value).toBe(expected);
  });

  // On height 0 the mode waits a tick and then, only if the panel is closed, sets `showEmoji` to
  // whether there is text: '' gives false and 草稿 gives true. With the panel open it changes
  // nothing, so the true left by height 280 stays.
  it.each([
    ['empty text, panel closed: off', '', false, false],
    ['text left in the input: stays on', '草稿', false, true],
    ['panel open: stays on', '', true, true],
  ])('keyboard closes with %s', async (_name, text, panelOpen, expected) => {
    const { mode } = setup(text);
    mode.onKeyboardHeight(280);
    if (panelOpen) mode.onEmojiExpand(true);
    mode.onKeyboardHeight(0);
    expect(mode.showEmoji.value).toBe(true); // decided at the next tick
    await nextTick();
    expect(mode.showEmoji.value).toBe(expected);
  });

  it('the panel opening in the same moment as the keyboard closes keeps it on', async () => {
    const { mode } = setup('');
    // The order is the point of this test. Height 0 only queues the decision, and the panel opens
    // before the queued callback runs, so the callback finds `emojiExpand` true and leaves the
    // mode on. A decision made at once would have switched it off, since the text is empty.
    mode.onFocus();
    mode.onKeyboardHeight(0);
    mode.onEmojiExpand(true);
    await nextTick();
    expect(mode.showEmoji.value).toBe(true);
  });

  it.each([
    ['empty', '', false],
    ['holding text', '有字', true],
  ])('closing the panel with the input %s', (_name, text, expected) => {
    const { mode } = setup(text);
    mode.onFocus();
    mode.onEmojiExpand(true);
    mode.onEmojiExpand(false);
    // No tick is awaited, because `onEmojiExpand(false)` decides at once: it turns the mode off
    // only when the input is empty.
    expect(mode.showEmoji.value).toBe(expected);
    expect(mode.emojiExpand.value).toBe(false);
  });
});
