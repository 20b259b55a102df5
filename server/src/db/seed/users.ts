/*
 * Creates the demo accounts that are not yet in the database and moves old demo avatars to random
 * file names. Both jobs write pictures through one helper into the `demo` folder under the uploads
 * root, and the database holds the matching /uploads/demo path. Both can be run again: seeding
 * passes over numbers already taken, and the renaming acts only on files that still carry a phone
 * number.
 */
import fs from 'node:fs';
import path from 'node:path';
import { seconds } from '../../clock';
import type { AppContext } from '../../context';
import { idCheckChar } from '../../domain/idcard';
import { hashPassword } from '../../domain/passwords';
import { newInviteCode } from '../../domain/tokens';
import { newUploadName } from '../../domain/uploads';
import { avatarPng, type AvatarLook } from './avatars';

/** The demo accounts; all share the demo password (DEMO_PASSWORD). */
export const DEMO_USERS = [
  { mobile: '13800000001', nickname: '林小夏', gender: 1, bio: '喜欢摄影和旅行，圈主一枚', real: { name: '林晓夏', id17: '11010519900704123' }, look: { seed: 'Summer', bg: 'ffd5dc' } },
  { mobile: '13800000002', nickname: '阿杰', gender: 1, bio: '健身爱好者', real: null, look: { seed: 'Jasper', bg: 'b6e3f4' } },
  { mobile: '13800000003', nickname: 'Mia', gender: 0, bio: '读书、咖啡和猫', real: null, look: { seed: 'Mimi', bg: 'ffdfbf' } },
  { mobile: '13800000004', nickname: '陈一鸣', gender: 1, bio: '程序员，周末在山里', real: null, look: { seed: 'Oliver', bg: 'c0aede' } },
  { mobile: '13800000005', nickname: '苏苏', gender: 0, bio: '烘焙 | 甜品 | 下午茶', real: null, look: { seed: 'Sophie', bg: 'ffe4b5' } },
  { mobile: '13800000006', nickname: '老周', gender: 1, bio: '吃遍杭州的老饕', real: null, look: { seed: 'George', bg: 'd1d4f9' } },
  { mobile: '13800000007', nickname: '小鹿', gender: 0, bio: '猫奴一枚，家有橘猫两只', real: null, look: { seed: 'Luna', bg: 'c8e6c9' } },
  { mobile: '13800000008', nickname: 'Kevin', gender: 1, bio: '夜景和城市风光', real: null, look: { seed: 'Kevin', bg: 'b3d4fc' } },
  { mobile: '13800000009', nickname: '阿May', gender: 0, bio: '海边长大的姑娘', real: null, look: { seed: 'Maya', bg: 'ffd1b3' } },
  { mobile: '13800000010', nickname: '大熊', gender: 1, bio: '跑步和马拉松，跑团团长', real: null, look: { seed: 'Bear', bg: 'e0e0e0' } },
  { mobile: '13800000011', nickname: '晴天', gender: 0, bio: '露营、徒步和一切户外', real: null, look: { seed: 'Sunny', bg: 'fff3b0' } },
  { mobile: '13800000012', nickname: '阿宁', gender: 0, bio: '考研党，每天泡图书馆', real: null, look: { seed: 'Nina', bg: 'f8c8dc' } },
] as const;

/** A demo avatar of the look the user picked, named by a random id: nothing in the name leads back to the account. Answers its stored path. */
async function writeAvatar(dir: string, look: AvatarLook): Promise<string> {
  const name = newUploadName();
  // Written before the path is returned, so a caller never stores a path whose file failed to be
  // written.
  await fs.promises.writeFile(path.join(dir, `${name}.png`), await avatarPng(look));
  return `/uploads/demo/${name}.png`;
}

export async function seedDemoUsers(ctx: AppContext): Promise<void> {
  const { repos, config } = ctx;
  const dir = path.join(ctx.uploads.root, 'demo');
  // With `recursive` an existing folder is no error, which a repeated seed relies on.
  await fs.promises.mkdir(dir, { recursive: true });
  // Hashed once outside the loop, because password hashing is slow; the rows inserted in one run
  // share this hash.
  const passwordHash = await hashPassword(config.demoPassword);
  // One reading for the whole run keeps the spacing exact: account 0 joined 200 days ago and
  // account 11 joined 200 - 11 * 12 = 68 days ago, last seen 11 hours ago.
  const now = seconds(ctx.clock);
  let firstId = 0;
  for (const [i, u] of DEMO_USERS.entries()) {
    if (await repos.users.mobileTaken(u.mobile)) continue;
    const avatar = await writeAvatar(dir, u.look);
    let code = newInviteCode();
    // Draws again until the code is free, since invite codes must lead to one user.
    while (await repos.users.inviteCodeTaken(code)) code = newInviteCode();
    const id = await repos.users.insert({
      mobile: u.mobile,
      password_hash: passwordHash,
      nickname: u.nickname,
      avatar,
      bio: u.bio,
      gender: u.gender,
      qr_code: code,
      // The second demo user was invited by the first.
      pid: i === 1 ? firstId : 0,
      real: u.real ? 1 : 0,
      real_name: u.real?.name ?? null,
      id_number: u.real ? ctx.idNumbers.seal(u.real.id17 + idCheckChar(u.real.id17)) : null,
      vip_expiretime: null,
      // Joined months ago, one after another; seen in the last hours.
      jointime: now - (200 - i * 12) * 86400,
      logintime: now - i * 3600,
      updatetime: now,
    });
    // Kept for the next pass, where the second account names it as inviter.
    if (i === 0) firstId = id;
  }
}

/** Replaces the avatars that earlier demo seeds named after the demo users' phone numbers. */
export async function renameDemoAvatars(ctx: AppContext): Promise<void> {
  const dir = path.join(ctx.uploads.root, 'demo');
  for (const u of DEMO_USERS) {
    const stored = `/uploads/demo/avatar-${u.mobile}.png`;
    const file = path.join(dir, path.basename(stored));
    if (!fs.existsSync(file)) continue;
    // Looked up by the stored path, not by phone number, so a user who has since chosen another
    // avatar keeps it and only the old file goes.
    const user = await ctx.db.selectFrom('users').select('id').where('avatar', '=', stored).executeTakeFirst();
    if (user) await ctx.repos.users.update(user.id, { avatar: await writeAvatar(dir, u.look) });
    // Removed last: if the update fails, the old file is still there for its row and the next run
    // tries again.
    await fs.promises.rm(file);
  }
}
