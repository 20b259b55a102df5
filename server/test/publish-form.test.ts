// The publish form exactly as the app sends it: a dynamic carries an empty `cid`.
import { describe, expect, it } from 'vitest';
import { build } from './helpers';
import { detail, member, pictures } from './posting';

describe('the app\'s publish form', () => {
  it.each([
    ['as JSON', false],
    ['form-encoded', true],
  ])('takes an empty circle of a dynamic %s as none, on create and on edit', async (_label, form) => {
    const t = await build({ DEMO_AUTO_APPROVE: '1' });
    const author = await member(t);
    const images = await pictures(t, author.token, 2);
    // `images` goes out as one comma-joined string but comes back from `detail` as a list, so the
    // checks below compare arrays. The same object is spread into the edit, which therefore
    // resends the empty `cid` too.
    const fields = { title: '海边', city: '', num: -1, videofile: '', images: images.join(','), price: 0, pay_class: 0, type: 1, cid: '' };
    const created = await author.api.post<{ id: number }>('/api/tirba/addTirba', fields, { form });
    expect(created.code, created.msg).toBe(1);
    const id = created.data.id;
    // The empty string has to read back as the number 0 with a null circle.
    expect(await detail(author.api, id)).toMatchObject({ type: 1, cid: 0, circle: null, images });

    // Swapping the two pictures makes the edit observable: an edit that kept the old order would
    // fail the last check.
    const reordered = [images[1], images[0]];
    const edited = await author.api.post('/api/tirba/editTirba', { ...fields, id, images: reordered.join(',') }, { form });
    expect(edited.code, edited.msg).toBe(1);
    expect(await detail(author.api, id)).toMatchObject({ cid: 0, images: reordered });
  });
});
