/*
 * Renders server HTML through the component and checks what is left in the page: which elements,
 * attributes and addresses are dropped and which stay. The component is loaded only after a
 * standard DOM has been installed, and the previous one is put back at the end. The address cases
 * write each value into a link and a picture at once, because the two do not accept the same
 * schemes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { mount } from '@vue/test-utils';
import { installStandardDom } from '../../test/support/standard-dom';

// The sanitizer takes the DOM's functions when it is created: put the standard DOM in place first.
let restore: () => void;
/**
 * Filled in `beforeAll`, with only the type imported above. A static import of the component would
 * be evaluated before any hook runs, and so before the DOM is in place.
 */
let RichText: Component;
beforeAll(async () => {
  restore = installStandardDom(document);
  RichText = (await import('./RichText.vue')).default;
});
// The arrow function matters: `restore` is still unassigned when this line registers the hook, so
// passing it directly would hand over undefined.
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
    // The selector names the part that must go, sometimes an element and sometimes just an
    // attribute, so surrounding content may remain.
    expect(w.find(selector).exists()).toBe(false);
    // Shows that nothing ran during rendering either. It tells something only for the rows whose
    // HTML sets `window.hacked`.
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

  // As written in the server's HTML; each leads the browser to another site or runs script.
  it.each([
    '/\\evil.example/',
    '/&#47;evil.example/',
    '/&#47evil.example/',
    '&#47;&#47;evil.example/',
    '/&sol;evil.example/',
    '/&bsol;evil.example/',
    '//evil.example/',
    '\\\\evil.example/',
    '/\t/evil.example/',
    '/&#10;/evil.example/',
    '/&Tab;/evil.example/',
    'JaVaScRiPt:alert(1)',
    'java\tscript:alert(1)',
    'java&#x09;script:alert(1)',
    '&#106;avascript:alert(1)',
    ' &#x01;javascript:alert(1)',
    'vbscript:msgbox(1)',
    'https:\\\\evil.example/',
    '#/user/pages/wallet/wallet',
  ])('drops the address %j from links and pictures', (value) => {
    // The value goes in unescaped so that the HTML parser decodes it as it would in a real page:
    // `/&#47;evil.example/` becomes `//evil.example/`, which names another host. A check on the
    // raw text would see a path starting with a single slash.
    const w = render(`<a href="${value}">x</a><img src="${value}" alt="a">`);
    // The link element itself stays, so its text remains readable; only the address is removed.
    expect(w.find('a').exists()).toBe(true);
    expect(w.find('a').attributes('href')).toBeUndefined();
    expect(w.find('img').attributes('src')).toBeUndefined();
  });

  it.each([
    ['https://fenlo.example/a?b=1&amp;c=2', 'https://fenlo.example/a?b=1&c=2'],
    ['/uploads/202603/a.png', '/uploads/202603/a.png'],
    ['&#47;uploads/a.png', '/uploads/a.png'],
  ])('keeps the address %j', (value, kept) => {
    const w = render(`<a href="${value}">x</a><img src="${value}">`);
    // What is kept is the decoded address: `&amp;` comes back as `&`, and `&#47;uploads/a.png` as
    // `/uploads/a.png`. An entity alone is therefore no reason to drop an address.
    expect(w.find('a').attributes('href')).toBe(kept);
    expect(w.find('img').attributes('src')).toBe(kept);
  });

  it('keeps a phone link, but no phone address as a picture', () => {
    const w = render('<a href="tel:4000000000">电话</a><img src="tel:4000000000">');
    expect(w.find('a').attributes('href')).toBe('tel:4000000000');
    // Whether a scheme is accepted depends on the element: the same `tel:` value that stays on the
    // link is dropped from the picture.
    expect(w.find('img').attributes('src')).toBeUndefined();
  });

  it('follows a change of its html, and shows nothing for none', async () => {
    const w = render('<p>一</p>');
    await w.setProps({ html: '<p>二</p>' });
    expect(w.text()).toBe('二');
    // Follows real content on the same mount, so it also proves that the old text is cleared and
    // that `null` is not printed as a word.
    await w.setProps({ html: null });
    expect(w.text()).toBe('');
  });
});
