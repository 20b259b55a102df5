import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { mount } from '@vue/test-utils';
import { installStandardDom } from '../../test/support/standard-dom';

// The sanitizer takes the DOM's functions when it is created: put the standard DOM in place first.
let restore: () => void;
let RichText: Component;
beforeAll(async () => {
  restore = installStandardDom(document);
  RichText = (await import('./RichText.vue')).default;
});
afterAll(() => restore());

const render = (html: string) => mount(RichText, { props: { html } });

describe('RichText', () => {
  it.each([
    ['a script element', '<p>正文</p><script>window.hacked = 1</script>', 'script'],
    ['an event handler', '<img src="/a.png" onerror="window.hacked = 1">', '[onerror]'],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', 'a[href^="javascript"]'],
    ['an iframe', '<iframe srcdoc="&lt;script&gt;&lt;/script&gt;"></iframe><p>x</p>', 'iframe'],
    ['a form control', '<form action="/steal"><input name="pwd"></form>', 'form, input'],
    ['an svg handler', '<svg><a onclick="alert(1)"><text>t</text></a></svg>', '[onclick]'],
  ])('strips %s', (_name, html, selector) => {
    const w = render(html);
    expect(w.find(selector).exists()).toBe(false);
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });

  it('keeps ordinary formatting, pictures and links (opened apart)', () => {
    const w = render('<h3>会员特权</h3><p style="color: red">专属<strong>标识</strong></p><img src="https://cdn.example/a.png"><a href="https://example.com">链接</a>');
    expect(w.find('h3').text()).toBe('会员特权');
    expect(w.find('p strong').text()).toBe('标识');
    expect(w.find('img').attributes('src')).toBe('https://cdn.example/a.png');
    const link = w.find('a');
    expect(link.attributes('href')).toBe('https://example.com');
    expect(link.attributes('rel')).toBe('noopener noreferrer');
  });

  it('follows a change of its html, and shows nothing for none', async () => {
    const w = render('<p>一</p>');
    await w.setProps({ html: '<p>二</p>' });
    expect(w.text()).toBe('二');
    await w.setProps({ html: null });
    expect(w.text()).toBe('');
  });
});
