/*
 * Carries the account rules: signing in and registering, the profile, passwords, the phone change,
 * real names, inviters and devices. Each method checks its input first and refuses with a message
 * for the user, and writes through the repos only after that. Login and registration both end in
 * startSession, which issues the token that authenticate later turns back into a SessionUser.
 * Changing the phone takes two steps in order: verifyOldMobile stores a short-lived proof on the
 * session, and changeMobile demands it and then clears it. The service itself keeps only a bounded
 * cache of masked id numbers; all else lives in the database.
 */
import type { InviteeRecord, SignInAnswer, UserRecord } from '@fenlo/contract';
import type { Clock } from '../clock';
import { seconds } from '../clock';
import type { Config } from '../config';
import type { Repos } from '../db/repos';
import type { UserRow, UserUpdate } from '../db/schema';
import { refuse, Unauthorized } from '../http/errors';
import { addressKey } from './addresses';
import { isValidIdNumber, maskIdNumber } from './idcard';
import type { Sealer } from './sealed';
import { hashPassword, passwordProblem, verifyAgainstNothing, verifyPassword } from './passwords';
import { charLength, hasControlChars, isMobile, isPictureUrl, normalizeBirthday, parseGender } from './rules';
import type { EndSessions } from './sessions';
import type { SmsService } from './sms';
import { yuanText } from './money';
import { hashToken, newInviteCode, newToken } from './tokens';
import { toPublicUrl, toStoredUrl } from './urls';
import { dropOldest } from '../keep';

/** How long a proven old number allows the phone change, in seconds. */
const MOBILE_PROOF_TTL = 600;
/**
 * One text for an unknown number and a wrong password, so that the answer doesn't tell which
 * numbers have accounts.
 */
const SAME_LOGIN_FAILURE = '账号或密码错误';
/**
 * Bounds the cache of masked numbers, which would otherwise grow with each verified user seen.
 */
const MAX_KEPT_ID_NUMBERS = 10_000;

/**
 * The user row as it was when the token was checked. It isn't refreshed during a request, so
 * writes that must hold against a parallel request need a check in the database as well.
 */
export interface SessionUser {
  user: UserRow;
  sessionId: number;
  /**
   * Unix seconds until which the old number counts as proven, or null when there is no proof.
   */
  mobileVerifiedUntil: number | null;
}

/**
 * Raw text from the client. An absent field means leave it alone, while an empty string is a value
 * that goes through the field's own check.
 */
export interface ProfileChanges {
  nickname?: string;
  avatar?: string;
  bio?: string;
  gender?: string;
  birthday?: string;
  wx?: string;
}

/**
 * Midnight in the server's time zone, in whole seconds: 15:30 local time gives 00:00 of the same
 * date. The zone of the process therefore decides when a day's figures start over.
 */
function startOfLocalDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return Math.floor(d.getTime() / 1000);
}

function requireMobile(mobile: string): void {
  if (!mobile) refuse('请填写手机号');
  if (!isMobile(mobile)) refuse('手机号格式错误');
}

function checkNickname(nickname: string): string {
  const v = nickname.trim();
  if (!v) refuse('请输入昵称');
  if (charLength(v) > 20) refuse('昵称不能超过20个字');
  if (hasControlChars(v)) refuse('昵称包含不支持的字符');
  return v;
}

/**
 * Turned into its stored form first, because the picture check and the database work on that form.
 * An empty value skips the check and is returned as it is.
 */
function checkAvatar(avatar: string, baseUrl: string): string {
  const v = toStoredUrl(avatar.trim(), baseUrl);
  if (v && !isPictureUrl(v)) refuse('头像地址不正确');
  return v;
}

function checkGender(gender: string): 0 | 1 {
  const g = parseGender(gender);
  // Compared with null and not by truth, since 0 is a valid gender.
  if (g === null) refuse('性别格式不正确');
  return g;
}

export function accountsService(deps: { repos: Repos; sms: SmsService; clock: Clock; config: Config; idNumbers: Sealer; endSessions: EndSessions }) {
  const { repos, sms, clock, config, idNumbers, endSessions } = deps;
  const now = () => seconds(clock);
  /** Masked id numbers by their sealed text, the oldest out: opening one costs more than the rest of a record. */
  const maskedIdNumbers = new Map<string, string>();
  // Opens a sealed number only on the first request for it. The sealed text is the key, so a newly
  // sealed number gets its own entry and no entry has to be invalidated.
  function maskedIdNumber(sealed: string): string {
    let masked = maskedIdNumbers.get(sealed);
    if (masked === undefined) {
      masked = maskIdNumber(idNumbers.open(sealed));
      maskedIdNumbers.set(sealed, masked);
      dropOldest(maskedIdNumbers, MAX_KEPT_ID_NUMBERS);
    }
    return masked;
  }

  // Gives up after twenty taken codes instead of looping forever. The check reserves nothing; the
  // code is claimed only by the insert that follows.
  async function uniqueInviteCode(): Promise<string> {
    for (let i = 0; i < 20; i++) {
      const code = newInviteCode();
      if (!(await repos.users.inviteCodeTaken(code))) return code;
    }
    throw new Error('could not find a free invite code');
  }

  async function startSession(user: UserRow): Promise<SignInAnswer> {
    const token = newToken();
    const t = now();
    // Only the hash is stored. The plain token exists in the answer alone and can't be read back
    // later, so authenticate hashes what it receives and looks for that.
    await repos.sessions.create(user.id, hashToken(token), t, config.tokenTtl);
    await repos.users.update(user.id, { logintime: t });
    return {
      userinfo: {
        id: user.id,
        nickname: user.nickname,
        avatar: toPublicUrl(user.avatar, config.baseUrl),
        mobile: user.mobile,
        token,
        expiretime: t + config.tokenTtl,
      },
    };
  }

  async function inviterFor(code: string): Promise<UserRow> {
    // Trimmed and put in upper case, so a code typed as ' ab12 ' is looked up as 'AB12'.
    const inviter = await repos.users.findByInviteCode(code.trim().toUpperCase());
    if (!inviter) refuse('邀请码不存在');
    return inviter;
  }

  return {
    /** The user behind a token, or null when the token is unknown or expired. */
    async authenticate(token: string): Promise<SessionUser | null> {
      // Turns away empty and overlong tokens before any hashing or query.
      if (!token || token.length > 200) return null;
      return (await repos.sessions.findLiveWithUser(hashToken(token), now())) ?? null;
    },

    async login(account: string, password: string, ip: string): Promise<SignInAnswer> {
      const key = account.trim();
      if (!key) refuse('请填写账号');
      if (!password) refuse('请填写密码');
      const t = now();
      const from = addressKey(ip);
      // The try is taken before the slow check and stays a failure unless the password is right.
      const taken = await repos.logins.takeTry(key, from, t, t - 3600, {
        perAddress: config.login.perAddressHour,
        perAccount: config.login.perAccountHour,
      });
      // Null means that one of the hourly limits is reached; the password is then not looked at,
      // even if it is right.
      if (taken === null) refuse('登录失败次数过多，请1小时后再试');
      const user = await repos.users.findByMobile(key);
      // An unknown number still goes through a password check, so that it doesn't answer
      // noticeably faster than a known one.
      const good = user ? await verifyPassword(password, user.password_hash) : await verifyAgainstNothing(password);
      if (!user || !good) refuse(SAME_LOGIN_FAILURE);
      // After a success this address starts afresh for the account; tries from other addresses are
      // left as they are.
      await repos.logins.forgetAddress(key, from);
      return startSession(user);
    },

    async register(input: {
      mobile: string;
      code: string;
      password: string;
      nickname: string;
      avatar: string;
      gender: string;
      qr_code: string;
    }): Promise<SignInAnswer> {
      const mobile = input.mobile.trim();
      requireMobile(mobile);
      if (!input.code) refuse('请填写验证码');
      const pwProblem = passwordProblem(input.password);
      if (pwProblem) refuse(pwProblem);
      const nickname = checkNickname(input.nickname);
      const avatar = checkAvatar(input.avatar, config.baseUrl);
      // An omitted gender becomes 1; anything else has to parse.
      const gender = input.gender === '' ? 1 : checkGender(input.gender);
      const inviter = input.qr_code.trim() ? await inviterFor(input.qr_code) : undefined;
      if (await repos.users.mobileTaken(mobile)) refuse('该手机号已注册');
      // Comes after the other checks, so a bad nickname, an unknown invite code or a taken number
      // doesn't cost the user the SMS code.
      await sms.consume(mobile, 'register', input.code);
      const t = now();
      let id: number;
      try {
        id = await repos.users.insert({
          mobile,
          password_hash: await hashPassword(input.password),
          nickname,
          avatar,
          gender,
          qr_code: await uniqueInviteCode(),
          pid: inviter?.id ?? 0,
          jointime: t,
          updatetime: t,
          real_name: null,
          id_number: null,
          vip_expiretime: null,
          logintime: null,
        });
      } catch (e) {
        // Two registrations can both pass the earlier check, and the unique column then stops the
        // second. The number is looked up again because another unique column could have failed
        // instead; that error is passed on.
        if (String(e).includes('UNIQUE') && (await repos.users.mobileTaken(mobile))) refuse('该手机号已注册');
        throw e;
      }
      const user = await repos.users.findById(id);
      if (!user) throw new Error('user vanished after insert');
      return startSession(user);
    },

    async record(user: UserRow): Promise<UserRecord> {
      // Takes the balance out of the figures, because the record gives it as text in `money`; the
      // remaining counts are spread in unchanged.
      const { balanceCents, ...counts } = await repos.users.recordFigures(user.id, startOfLocalDay(clock.now()));
      const t = now();
      const record: UserRecord = {
        id: user.id,
        nickname: user.nickname,
        avatar: toPublicUrl(user.avatar, config.baseUrl),
        bio: user.bio,
        gender: user.gender === 0 ? 0 : 1,
        birthday: user.birthday,
        wx: user.wx,
        mobile: user.mobile,
        real: user.real === 1 ? 1 : 0,
        vip: user.vip_expiretime !== null && user.vip_expiretime > t ? 1 : 0,
        money: yuanText(balanceCents),
        qr_code: user.qr_code,
        pid: user.pid,
        cid: user.cid,
        jointime: user.jointime,
        ...counts,
      };
      // Also sent after it has run out: a past time comes with `vip` 0, while a user with no
      // expiry gets no such field.
      if (user.vip_expiretime !== null) record.expiretime = user.vip_expiretime;
      if (user.real === 1 && user.real_name && user.id_number) {
        record.name = user.real_name;
        record.id_number = maskedIdNumber(user.id_number);
      }
      return record;
    },

    /** Changes only the fields given. */
    async updateProfile(user: UserRow, changes: ProfileChanges): Promise<void> {
      // Collects the checked values and writes once at the end, so one bad field refuses the whole
      // change and nothing is half saved.
      const set: UserUpdate = {};
      if (changes.nickname !== undefined) set.nickname = checkNickname(changes.nickname);
      if (changes.avatar !== undefined) set.avatar = checkAvatar(changes.avatar, config.baseUrl);
      if (changes.gender !== undefined) set.gender = checkGender(changes.gender);
      if (changes.bio !== undefined) {
        if (charLength(changes.bio) > 100) refuse('个人签名不能超过100个字');
        if (hasControlChars(changes.bio, true)) refuse('个人签名包含不支持的字符');
        set.bio = changes.bio;
      }
      if (changes.wx !== undefined) {
        const wx = changes.wx.trim();
        if (wx && !/^[A-Za-z0-9_-]{1,30}$/.test(wx)) refuse('微信号格式不正确');
        set.wx = wx;
      }
      if (changes.birthday !== undefined) {
        // Blank clears the birthday; other text must normalize to a date.
        if (changes.birthday.trim() === '') set.birthday = '';
        else {
          const b = normalizeBirthday(changes.birthday, new Date(clock.now()));
          if (!b) refuse('生日格式不正确');
          set.birthday = b;
        }
      }
      // Without this a request with no fields would still move `updatetime`.
      if (Object.keys(set).length === 0) return;
      set.updatetime = now();
      await repos.users.update(user.id, set);
    },

    async changePassword(session: SessionUser, oldpassword: string, newpassword: string): Promise<void> {
      if (!oldpassword) refuse('请填写原密码');
      if (!newpassword) refuse('请填写新密码');
      // The old password is asked for although the session is valid, so an unlocked device alone
      // isn't enough to change it.
      if (!(await verifyPassword(oldpassword, session.user.password_hash))) refuse('原密码错误');
      const problem = passwordProblem(newpassword);
      if (problem) refuse(problem);
      if (oldpassword === newpassword) refuse('新密码不能与原密码相同');
      await repos.users.update(session.user.id, { password_hash: await hashPassword(newpassword), updatetime: now() });
      // Other devices sign in again with the new password; this one stays signed in.
      await endSessions({ userId: session.user.id, keepSessionId: session.sessionId });
    },

    async resetPassword(mobileIn: string, captcha: string, newpassword: string): Promise<void> {
      const mobile = mobileIn.trim();
      requireMobile(mobile);
      if (!captcha) refuse('请填写验证码');
      const problem = passwordProblem(newpassword);
      if (problem) refuse(problem);
      const user = await repos.users.findByMobile(mobile);
      if (!user) refuse('该手机号未注册');
      // Proves that the caller holds the number, and has to come before the password is written.
      await sms.consume(mobile, 'resetpwd', captcha);
      await repos.users.update(user.id, { password_hash: await hashPassword(newpassword), updatetime: now() });
      // No session is kept here, unlike in changePassword: the caller proved a phone number and
      // has no session to spare.
      await endSessions({ userId: user.id });
      // Failed tries from before the reset would otherwise still block a login with the new
      // password.
      await repos.logins.clear(mobile);
    },

    /** Rules on who may receive a code for which purpose, before one is sent. */
    async checkCodeRequest(mobileIn: string, event: string, session: SessionUser | null): Promise<string> {
      const mobile = mobileIn.trim();
      requireMobile(mobile);
      switch (event) {
        case 'register':
          if (await repos.users.mobileTaken(mobile)) refuse('该手机号已注册');
          break;
        case 'resetpwd':
          if (!(await repos.users.mobileTaken(mobile))) refuse('该手机号未注册');
          break;
        case 'verifymobile':
          // The call never returns; writing `return` also tells the compiler that `session` is set
          // in the lines below.
          if (!session) return refuseUnauthorized();
          if (session.user.mobile !== mobile) refuse('手机号与当前账号不一致');
          break;
        case 'changemobile':
          if (!session) return refuseUnauthorized();
          if (session.user.mobile === mobile) refuse('新手机号不能与原手机号相同');
          if (await repos.users.mobileTaken(mobile)) refuse('该手机号已注册');
          break;
        default:
          refuse('验证码类型错误');
      }
      return mobile;
    },

    /** Step one of the phone change: proves the current number for this session. */
    async verifyOldMobile(session: SessionUser, mobile: string, captcha: string): Promise<void> {
      if (!captcha) refuse('请输入验证码');
      if (mobile.trim() !== session.user.mobile) refuse('手机号与当前账号不一致');
      await sms.consume(session.user.mobile, 'verifymobile', captcha);
      // Stored on this session only, so another device of the same user can't use the proof.
      // Proven at second 1000, it serves until 1600, and at 1600 it is already refused.
      await repos.sessions.setMobileVerifiedUntil(session.sessionId, now() + MOBILE_PROOF_TTL);
    },

    async changeMobile(session: SessionUser, mobileIn: string, captcha: string): Promise<void> {
      const mobile = mobileIn.trim();
      requireMobile(mobile);
      if (!captcha) refuse('请输入验证码');
      if (session.mobileVerifiedUntil === null || session.mobileVerifiedUntil <= now()) refuse('请先验证原手机号');
      if (mobile === session.user.mobile) refuse('新手机号不能与原手机号相同');
      if (await repos.users.mobileTaken(mobile)) refuse('该手机号已注册');
      await sms.consume(mobile, 'changemobile', captcha);
      try {
        await repos.users.update(session.user.id, { mobile, updatetime: now() });
      } catch (e) {
        // The number can be taken between the check above and this update; the unique column
        // decides, and the user gets the same message.
        if (String(e).includes('UNIQUE')) refuse('该手机号已注册');
        throw e;
      }
      // Uses up the proof, so a further change has to prove the new number first.
      await repos.sessions.setMobileVerifiedUntil(session.sessionId, null);
      // The session row still holds the old number, so this clears the login tries counted under
      // that one.
      await repos.logins.clear(session.user.mobile);
    },

    async realName(user: UserRow, nameIn: string, idIn: string): Promise<{ name: string; id_number: string }> {
      const name = nameIn.trim();
      const id = idIn.trim().toUpperCase();
      if (!name) refuse('请输入正确的姓名');
      if (!id) refuse('请输入正确的身份证号码');
      if (user.real === 1) refuse('您已完成实名认证');
      // Letters of any script, spaces and the dots found in some names are allowed, up to 30
      // characters; digits are not.
      if (charLength(name) > 30 || !/^[\p{L}·•.\s]+$/u.test(name)) refuse('请输入正确的姓名');
      if (!isValidIdNumber(id, new Date(clock.now()))) refuse('身份证号码不正确');
      // Only the sealed form is stored, and the caller gets the masked one.
      await repos.users.update(user.id, { real: 1, real_name: name, id_number: idNumbers.seal(id), updatetime: now() });
      return { name, id_number: maskIdNumber(id) };
    },

    async fillInviter(user: UserRow, code: string): Promise<void> {
      const typed = code.trim().toUpperCase();
      if (!typed) refuse('请输入邀请码');
      if (typed === user.qr_code) refuse('不能填写自己的邀请码');
      if (user.pid !== 0) refuse('您已填写过邀请码');
      const inviter = await inviterFor(typed);
      // Prevents loops of inviters: if A invited B, then B's chain holds A, and A can't enter B's
      // code.
      if ((await repos.users.inviterChain(inviter.id)).includes(user.id)) refuse('不能填写您邀请的用户的邀请码');
      // The check of `pid` above read a row loaded earlier. Of two requests at once, the one that
      // finds an inviter already set gets false here and is refused.
      if (!(await repos.users.setInviterOnce(user.id, inviter.id, now()))) refuse('您已填写过邀请码');
    },

    async invitees(user: UserRow, page: number, limit: number): Promise<{ data: InviteeRecord[]; total: number }> {
      const { rows, total } = await repos.users.invitees(user.id, page, limit);
      return { data: rows.map((r) => ({ ...r, avatar: toPublicUrl(r.avatar, config.baseUrl) })), total };
    },

    async bindDevice(session: SessionUser, clientId: string): Promise<void> {
      const id = clientId.trim();
      if (!id) refuse('请填写设备标识');
      if (!/^[\w.:-]{1,128}$/.test(id)) refuse('设备标识格式不正确');
      // Binds the device to this session as well as to the user, which is how it can go when the
      // session ends.
      if (!(await repos.devices.bind(id, session.user.id, session.sessionId, now()))) refuse('该设备已绑定其他账号');
    },

    /** Ends this session on the service; its device and push streams go with it. */
    async signOut(session: SessionUser): Promise<void> {
      await endSessions({ sessionId: session.sessionId });
    },
  };
}

function refuseUnauthorized(): never {
  throw new Unauthorized();
}

export type AccountsService = ReturnType<typeof accountsService>;
