/*
 * Checks that the stored tallies stay equal to fresh counts of the rows behind them. One long
 * scenario changes posts, follows and invitations through the API, one write after another and
 * then in parallel, and finally with direct SQL. After each stage the same helper compares the
 * tally tables with grouped counts. At the end the numbers shown in user records and list totals
 * are held against the rows as well.
 */
import type { UserRecord } from '@fenlo/contract';
import { INTERACTION_TYPE } from '@fenlo/contract';
import { describe, expect, it } from 'vitest';
import { build, rows, type TestApp } from './helpers';
import { approve, circle, list, member, pictures, publish, type Member } from './posting';

const { FOLLOW, BLACKLIST } = INTERACTION_TYPE;

/** Every tally against the count(*) of the rows it stands for. */
async function expectTalliesMatchRows(t: TestApp): Promise<void> {
  // Scope 0 covers all posts under key 0, scope 1 is keyed by author and scope 2 by cid. A post by
  // user 7 in circle 3 therefore counts under (0, 0), (1, 7) and (2, 3). Posts with a deletetime
  // are left out of all three.
  const counted = await rows(
    t,
    `select 0 scope, 0 key, type, status, count(*) n from posts where deletetime is null group by type, status
       union all select 1, user_id, type, status, count(*) from posts where deletetime is null group by user_id, type, status
       union all select 2, cid, type, status, count(*) from posts where deletetime is null group by cid, type, status
       order by 1, 2, 3, 4`,
  );
  // A tally that has gone back to zero may keep its row, whereas group by yields none for an empty
  // group, hence the filter on n. Both queries need the same order, since toEqual compares the
  // arrays position by position.
  const tallied = await rows(t, 'select scope, key, type, status, n from post_tallies where n != 0 order by 1, 2, 3, 4');
  expect(tallied).toEqual(counted);
  // In a follow, user_id is the one who follows and target_id the one followed. A pid of 0 means
  // no inviter.
  const people = await rows(
    t,
    `select user_id, 'follows' what, count(*) n from interactions where kind = 2 group by user_id
       union all select target_id, 'fans', count(*) from interactions where kind = 2 group by target_id
       union all select pid, 'invitations', count(*) from users where pid != 0 group by pid
       order by 1, 2`,
  );
  expect(await rows(t, "select user_id, what, n from user_tallies where n != 0 and what in ('follows', 'fans', 'invitations') order by 1, 2")).toEqual(people);
  expect(await rows(t, 'select count(*) n from post_tallies where n < 0')).toEqual([{ n: 0 }]);
}

/**
 * The same call sets a relation and, sent again, takes it back, so callers must keep track of how
 * often they have sent it.
 */
async function toggle(m: Member, target: number, type: number) {
  const r = await m.api.post('/api/tirba/zanCollect', { follow: target, type });
  expect(r.code, r.msg).toBe(1);
}

describe('counters kept with the rows', () => {
  it('equal count(*) after publishing, reviews, edits, deletions, follows, invitations and parallel writes', async () => {
    const t = await build();
    const owner = await member(t);
    const code = (await owner.api.get<UserRecord>('/api/user/index')).data.qr_code;
    const people: Member[] = [];
    for (let i = 0; i < 4; i++) people.push(await member(t));
    const invited = await t.signUp({ qr_code: code });
    // The second way to gain an inviter: the first account gave the code at sign-up, this one
    // fills it in later. The owner now has two invitations.
    expect((await t.as(people[0]!.token).post('/api/user/fillInviter', { qr_code: code })).code).toBe(1);
    const cid = await circle(t, owner.id);
    const [pic] = await pictures(t, owner.token, 1);
    const pics = new Map<number, string>();
    for (const p of people) pics.set(p.id, (await pictures(t, p.token, 1))[0]!);

    // Later steps pick posts by position: 0 to 5 are the owner's plain posts, 6 to 8 the owner's
    // circle posts, 9 to 12 one from each other member.
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) ids.push(await publish(owner.api, { title: `动态 ${i}`, images: pic }));
    for (let i = 0; i < 3; i++) ids.push(await publish(owner.api, { title: `圈子贴 ${i}`, type: 2, cid, images: pic }));
    for (const [i, p] of people.entries()) ids.push(await publish(p.api, { title: `别人的动态 ${i}`, images: pics.get(p.id) }));
    await expectTalliesMatchRows(t);

    // Approves posts 0 to 7 and rejects 8, while 9 to 12 stay unreviewed, so the tallies have to
    // be split by status.
    for (const id of ids.slice(0, 8)) await approve(t, id);
    expect(await t.app.ctx.posts.review(ids[8]!, false, '不合适')).toBe(true);
    expect((await owner.api.post('/api/tirba/editTirba', { id: ids[1], title: '改过的动态', city: '', num: -1, videofile: '', images: pic, price: 0, pay_class: 0, type: 1, cid: 0 })).code).toBe(1);
    expect((await owner.api.post('/api/tirba/delTirba', { id: ids[2] })).code).toBe(1);
    await expectTalliesMatchRows(t);

    // Parallel: follows made and undone, blacklists, publishes and deletions at the same time.
    const work: Array<Promise<unknown>> = [];
    // Each call starts its request as it is pushed, so the writes overlap before Promise.all waits
    // for them.
    for (const p of people) {
      work.push(toggle(p, owner.id, FOLLOW));
      work.push(publish(p.api, { title: `并发 ${p.id}`, images: pics.get(p.id) }));
    }
    for (const p of people.slice(0, 2)) work.push(toggle(owner, p.id, FOLLOW));
    work.push(toggle(people[3]!, people[0]!.id, BLACKLIST));
    work.push(owner.api.post('/api/tirba/delTirba', { id: ids[3] }));
    work.push(owner.api.post('/api/tirba/delTirba', { id: ids[4] }));
    await Promise.all(work);
    // Sends three of the follows a second time, which undoes them. The first batch must have
    // finished, or the order of the two toggles would be open. What remains is people 0 and 3
    // following the owner, and the owner following person 1.
    await Promise.all([toggle(people[1]!, owner.id, FOLLOW), toggle(owner, people[0]!.id, FOLLOW), toggle(people[2]!, owner.id, FOLLOW)]);
    await expectTalliesMatchRows(t);

    // Rows going away under a cascade (a user removed with their posts, relations and invitees' links).
    await rows(t, 'update users set pid = 0 where id = ?', invited.id);
    // Plain SQL bypasses the API, so the tallies must follow the rows without help from a route.
    // The owner drops from two fans to one here, and the update before it took the invitations
    // from two to one.
    await rows(t, 'delete from users where id = ?', people[3]!.id);
    await expectTalliesMatchRows(t);

    // The user record and the list totals read the tallies: they agree with the rows.
    for (const who of [owner, people[0]!, people[1]!]) {
      const rec = (await who.api.get<UserRecord>('/api/user/index')).data;
      const one = async (q: string, ...p: unknown[]) => ((await rows(t, q, ...p))[0] as { n: number }).n;
      expect(rec).toMatchObject({
        TirbaNum: await one('select count(*) n from posts where user_id = ? and type = 1 and deletetime is null', who.id),
        FollowNum: await one('select count(*) n from interactions where user_id = ? and kind = 2', who.id),
        FansNum: await one('select count(*) n from interactions where target_id = ? and kind = 2', who.id),
        invitations: await one('select count(*) n from users where pid = ?', who.id),
      });
    }
    const viewers: Array<[string, Pick<TestApp, 'get'>]> = [['guest', t], ['owner', owner.api], ['blocked viewer', people[0]!.api], ['follower', people[1]!.api]];
    // The keyword 动态 occurs in plain titles of the owner and of the others, 别人的动 only in those of
    // the others.
    const queries: Array<Record<string, string | number>> = [
      { type: 1 },
      { type: 5 },
      { type: 1, user_id: owner.id },
      { type: 1, user_id: people[0]!.id },
      { type: 7, cid },
      { type: 2, cid },
      { type: 8, cid, user_id: owner.id },
      { type: 7 },
      { type: 1, keywords: '动态' },
      { type: 1, keywords: '别人的动' },
    ];
    for (const [name, api] of viewers) {
      for (const q of queries) {
        // The scenario publishes 17 posts in all, so a limit of 50 fits every match on one page.
        // Only then can the total be compared with the page's length.
        const page = await list(api, { ...q, limit: 50 });
        expect(page.total, `${name} ${JSON.stringify(q)}`).toBe(page.data.length);
      }
    }
  });
});
