/*
 * Mounts the avatar alone, then inside the author row and the dynamic card, and reads the `src`
 * its `img` ends up with. A failed picture is played by firing `error` on that `img` by hand, so
 * no check waits for a real download. The logo is the expected answer for a missing avatar as well
 * as for a failed one.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { config } from '@/config';
import { staticUrl } from '@/platform/static';
import UserAvatar from './UserAvatar.vue';
import UserInfo from './UserInfo.vue';
import CardItem from './CardItem.vue';

const LOGO = staticUrl('/static/logo.png');

describe('UserAvatar', () => {
  it.each([
    ['an empty avatar', '', LOGO],
    ['no avatar at all', null, LOGO],
    ['a path on the service', '/uploads/a.png', `${config.baseUrl}/uploads/a.png`],
    ['a full address', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
  ])('shows %s as %s', (_name, src, shown) => {
    const img = mount(UserAvatar, { props: { src } }).find('img');
    expect(img.attributes('src')).toBe(shown);
    // An empty `alt` marks the picture as decoration, which screen readers skip.
    expect(img.attributes('alt')).toBe('');
  });

  it('falls back to the logo when the picture fails, and tries a new picture again', async () => {
    const wrapper = mount(UserAvatar, { props: { src: '/uploads/gone.png' } });
    // Awaiting the trigger lets Vue render again; read at once, `src` would still be the old
    // address.
    await wrapper.find('img').trigger('error');
    expect(wrapper.find('img').attributes('src')).toBe(LOGO);
    // A failure counts only for the picture that failed: a flag kept across the change of `src`
    // would leave the logo here.
    await wrapper.setProps({ src: '/uploads/new.png' });
    expect(wrapper.find('img').attributes('src')).toBe(`${config.baseUrl}/uploads/new.png`);
  });

  it('keeps the logo when the logo itself fails (no error loop)', async () => {
    const wrapper = mount(UserAvatar, { props: { src: '' } });
    await wrapper.find('img').trigger('error');
    expect(wrapper.find('img').attributes('src')).toBe(LOGO);
  });

  it('is what the author row and the dynamic card show for a user without an avatar', () => {
    const global = { plugins: [createPinia()] };
    const row = mount(UserInfo, { props: { avatar: '', userName: '林' }, global });
    // The class in the selector ties the check to the avatar, so another picture in the row cannot
    // satisfy it.
    expect(row.find('img.user-info__avatar').attributes('src')).toBe(LOGO);
    const card = mount(CardItem, { props: { item: { id: 1, title: 't', images: [], user: { id: 1, nickname: '林', avatar: '', is_follow: false } } }, global });
    expect(card.find('img.card-item__avatar').attributes('src')).toBe(LOGO);
  });
});
