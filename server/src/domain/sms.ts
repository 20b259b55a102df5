import type { Clock } from '../clock';
import { seconds } from '../clock';
import type { Config } from '../config';
import type { SmsRepo } from '../db/repos/sms';
import { refuse } from '../http/errors';
import { keyedHash, newSmsCode } from './tokens';

/** SMS purposes (the `event` of a code); a code proves only its own purpose. */
export const SMS_EVENTS = ['register', 'resetpwd', 'changemobile', 'verifymobile'] as const;
export type SmsEvent = (typeof SMS_EVENTS)[number];

export interface SmsProvider {
  send(phone: string, event: SmsEvent, code: string): Promise<void>;
}

/**
 * Development provider: prints one JSON line per code on stdout, whatever the log level,
 *   {"msg":"sms code","phone":"13800000001","event":"register","code":"0421","time":1700000000000}
 * and keeps the last code per phone and purpose for code running in the same process.
 */
export class DevSmsProvider implements SmsProvider {
  private readonly last = new Map<string, string>();
  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(line)) {}

  async send(phone: string, event: SmsEvent, code: string): Promise<void> {
    this.last.set(`${phone} ${event}`, code);
    this.write(JSON.stringify({ msg: 'sms code', phone, event, code, time: Date.now() }) + '\n');
  }

  lastCode(phone: string, event: SmsEvent): string | undefined {
    return this.last.get(`${phone} ${event}`);
  }
}

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;

export function smsService(deps: { repo: SmsRepo; provider: SmsProvider; clock: Clock; config: Config; key: Buffer }) {
  const { repo, provider, clock, config, key } = deps;
  const limits = config.sms;
  const hash = (mobile: string, event: string, code: string) => keyedHash(key, `${mobile}:${event}:${code}`);

  async function find(mobile: string, event: SmsEvent, code: string) {
    const now = seconds(clock);
    const row = await repo.latestOpen(mobile, event);
    if (!row || row.expires_at <= now) refuse('验证码已过期，请重新获取');
    // The try is taken before the comparison, so parallel guesses cannot pass the cap.
    if (!(await repo.takeAttempt(row.id, limits.maxAttempts))) refuse('验证码错误次数过多，请重新获取');
    if (row.code_hash !== hash(mobile, event, code)) refuse('验证码错误');
    await repo.returnAttempt(row.id);
    return row;
  }

  return {
    /** Sends a new code, within the per-number and per-address limits. */
    async send(mobile: string, event: SmsEvent, ip: string): Promise<void> {
      const now = seconds(clock);
      const code = newSmsCode();
      const full = await repo.issueWithin(
        { mobile, event, code_hash: hash(mobile, event, code), ip, created_at: now, expires_at: now + limits.ttl },
        [
          { key: '验证码发送过于频繁，请1分钟后再试', by: 'mobile', since: now - MINUTE, max: limits.perMinute },
          { key: '验证码发送次数过多，请1小时后再试', by: 'mobile', since: now - HOUR, max: limits.perHour },
          { key: '今日验证码发送次数已达上限，请明天再试', by: 'mobile', since: now - DAY, max: limits.perDay },
          { key: '验证码请求过于频繁，请稍后再试', by: 'ip', since: now - HOUR, max: limits.perAddressHour },
          { key: '验证码请求过于频繁，请稍后再试', by: 'ip', since: now - DAY, max: limits.perAddressDay },
        ],
      );
      if (full) refuse(full);
      await provider.send(mobile, event, code);
    },
    /** Checks a code without using it up (wrong tries still count). */
    async check(mobile: string, event: SmsEvent, code: string): Promise<void> {
      await find(mobile, event, code);
    },
    /** Checks a code and uses it up: it proves one action only. */
    async consume(mobile: string, event: SmsEvent, code: string): Promise<void> {
      const row = await find(mobile, event, code);
      if (!(await repo.consume(row.id, seconds(clock)))) refuse('验证码已失效，请重新获取');
    },
  };
}

export type SmsService = ReturnType<typeof smsService>;
