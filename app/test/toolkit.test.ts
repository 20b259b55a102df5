/*
 * Pins down the shared helper functions for times, phone numbers, versions, nested lookups, text,
 * money, random names, toasts and copying, mostly through tables of input and expected result. The
 * time tables share one fixed local moment, held as a Date, as milliseconds and as seconds, so
 * that different spellings of the same instant can be compared. The toast and clipboard tests spy
 * on the platform object the helpers call, and tests of delayed callbacks switch to fake timers
 * before calling the helper.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import {
  compareVersion,
  copyText,
  get,
  getFileExt,
  getRandomName,
  isPhone,
  moneyText,
  paramsToStr,
  relativeTime,
  shuffleArray,
  strLeng,
  strToTime,
  timeFormat,
  toast,
} from '@/utils/function';

// Local-time constructions, so the tables hold in any time zone.
const moment = new Date(2024, 0, 5, 8, 3, 9);
const ms = moment.getTime();
/**
 * The moment has no milliseconds part, so the division is exact and seconds * 1000 gives ms again;
 * the strToTime table relies on this.
 */
const seconds = Math.floor(ms / 1000);

describe('relativeTime', () => {
  // Now: Wednesday 6 March 2024, 00:10 local time, ten minutes after midnight.
  const now = new Date(2024, 2, 6, 0, 10, 0).getTime();
  // Months count from 0, so at(2024, 2, 5, 23, 50) is 5 March. Parts left out are not passed at
  // all, despite the cast to six numbers, and Date takes them as zero.
  const at = (...parts: [number, number, number, number?, number?, number?]) => new Date(...(parts as [number, number, number, number, number, number])).getTime();
  // Under an hour the elapsed time decides, even across midnight: 23:50 seen at 00:10 is 20
  // minutes ago. At a full hour the calendar day takes over, so 23:10 becomes yesterday with its
  // clock time. Days are counted by date, not by 24 hours: 4 March 23:59 lies just 24 hours and 11
  // minutes back but is 2 days ago. Seven days is the last relative step; 28 February is seven
  // days before 6 March because 2024 is a leap year.
  it.each([
    ['this very moment', now, '刚刚'],
    ['59 seconds ago', now - 59_000, '刚刚'],
    ['ahead of the clock (skew)', now + 5 * 60_000, '刚刚'],
    ['one minute ago', now - 60_000, '1分钟前'],
    ['across midnight, 20 minutes ago', at(2024, 2, 5, 23, 50), '20分钟前'],
    ['59 minutes 59 seconds ago, yesterday', now - 3_599_000, '59分钟前'],
    ['an hour ago, yesterday evening', at(2024, 2, 5, 23, 10), '昨天 23:10'],
    ['yesterday at 18:20', at(2024, 2, 5, 18, 20), '昨天 18:20'],
    ['yesterday just after midnight', at(2024, 2, 5, 0, 0), '昨天 00:00'],
    ['the day before yesterday, 23:59', at(2024, 2, 4, 23, 59), '2天前'],
    ['a week ago', at(2024, 1, 28, 9, 0), '7天前'],
    ['eight days ago, within the year', at(2024, 1, 27, 9, 0), '2月27日'],
    ['New Year\'s Day of this year', at(2024, 0, 1, 0, 0), '1月1日'],
    ['last New Year\'s Eve', at(2023, 11, 31, 23, 59), '2023年12月31日'],
    ['the epoch (a missing time sent as 0)', 0, '1970年1月1日'],
    ['seconds as a 10-digit text', String(Math.floor(at(2024, 2, 5, 18, 20) / 1000)), '昨天 18:20'],
  ])('%s', (_name, value, text) => {
    // The present is passed in as the second argument, so the results do not depend on the real
    // clock.
    expect(relativeTime(value, now)).toBe(text);
  });

  it('counts hours within the same day', () => {
    const afternoon = new Date(2024, 2, 6, 15, 30).getTime();
    // Hours are rounded down: 12:29 to 15:30 is 3 hours and 1 minute, and midnight to 15:30 is 15
    // and a half hours, shown as 15. Midnight itself still belongs to today.
    expect(relativeTime(new Date(2024, 2, 6, 12, 29).getTime(), afternoon)).toBe('3小时前');
    expect(relativeTime(new Date(2024, 2, 6, 0, 0).getTime(), afternoon)).toBe('15小时前');
  });
});

describe('timeFormat', () => {
  // In these formats lower-case mm is the month and upper-case MM the minutes, so 'MM:mm' gives
  // 03:01 for 5 January, 08:03. One run of each letter is replaced; a second yyyy or mm stays as
  // written.
  it.each([
    ['seconds as a 10-digit number', seconds, 'yyyy-mm-dd hh:MM:ss', '2024-01-05 08:03:09'],
    ['seconds as a 10-digit text', String(seconds), 'yyyy-mm-dd hh:MM:ss', '2024-01-05 08:03:09'],
    ['seconds as a padded text', ` ${seconds} `, 'yyyy-mm-dd hh:MM:ss', '2024-01-05 08:03:09'],
    ['milliseconds as a 13-digit text', String(ms), 'yyyy-mm-dd hh:MM:ss', '2024-01-05 08:03:09'],
    ['milliseconds as a number', ms, 'yyyy-mm-dd hh:MM:ss', '2024-01-05 08:03:09'],
    ['a dashed local date and time', '2024-01-05 08:03:09', 'yyyy-mm-dd hh:MM:ss', '2024-01-05 08:03:09'],
    ['a dashed date alone', '2024-01-05', 'yyyy-mm-dd hh:MM:ss', '2024-01-05 00:00:00'],
    ['an ISO text without offset (local)', '2024-01-05T08:03:09', 'yyyy-mm-dd hh:MM:ss', '2024-01-05 08:03:09'],
    ['a Date', moment, 'yyyy-mm-dd hh:MM:ss', '2024-01-05 08:03:09'],
    ['the default format', ms, undefined, '2024-01-05'],
    ['"yy" gives two digits', ms, 'yy-mm-dd', '24-01-05'],
    ['"yyy" gives the full year', ms, 'yyy-mm-dd', '2024-01-05'],
    ['"y" gives the full year', ms, 'y/m/d', '2024/01/05'],
    ['only the first run of a letter', ms, 'yyyy mm yyyy mm', '2024 01 yyyy mm'],
    ['letters are case-sensitive', ms, 'MM:mm', '03:01'],
    ['hours run 0 to 23', new Date(2024, 11, 31, 23, 59, 58).getTime(), 'hh:MM:ss', '23:59:58'],
  ])('%s', (_label, value, format, expected) => {
    expect(timeFormat(value, format)).toBe(expected);
  });

  it('formats now when given nothing', () => {
    const before = timeFormat(Date.now(), 'yyyy-mm-dd');
    // With no arguments the value falls back to now and the format to yyyy-mm-dd.
    expect([before, timeFormat(Date.now())]).toContain(timeFormat());
  });
});

describe('strToTime', () => {
  // The number of digits picks the unit: ten digits are seconds and get multiplied by 1000, while
  // 12345 is taken as milliseconds, about 12 seconds after the epoch.
  it.each([
    ['10 digits are seconds', String(seconds), seconds * 1000],
    ['other digit-only texts are milliseconds', '12345', 12345],
    ['a 10-digit number is seconds', seconds, seconds * 1000],
    ['a number of another length is milliseconds', 12345, 12345],
    ['a dashed text is local time', '2024-01-05 08:03:09', ms],
  ])('%s', (_label, value, expected) => {
    expect(strToTime(value).getTime()).toBe(expected);
  });

  // Here 0 counts as a missing time and gives now, whereas relativeTime shows 0 as a date in 1970.
  it.each([null, undefined, '', 0])('gives now for %j', (value) => {
    const before = Date.now();
    const time = strToTime(value).getTime();
    // The result must lie between two readings of the clock, which avoids faking it.
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
  });
});

describe('isPhone', () => {
  // The accepted third digit depends on the second: 144 and 149 pass while 142 and 143 in the next
  // table do not, so a plain check for eleven digits starting with 1 is not enough.
  it.each([
    '13012345678', '13912345678', '14012345678', '14112345678', '14412345678', '14912345678',
    '15012345678', '15312345678', '15512345678', '16212345678', '16512345678', '16712345678',
    '17012345678', '17812345678', '18012345678', '18912345678', '19012345678', '19312345678',
    '19512345678', '19912345678',
  ])('accepts %s', (value) => {
    expect(isPhone(value)).toBe(true);
  });

  // Nothing is trimmed or normalised: surrounding spaces or a +86 in front make an otherwise good
  // number fail, so callers must clean the input first.
  it.each([
    ['142 prefix', '14212345678'],
    ['143 prefix', '14312345678'],
    ['154 prefix', '15412345678'],
    ['160 prefix', '16012345678'],
    ['163 prefix', '16312345678'],
    ['179 prefix', '17912345678'],
    ['194 prefix', '19412345678'],
    ['12x prefix', '12012345678'],
    ['10 digits', '1381234567'],
    ['12 digits', '138123456789'],
    ['a letter inside', '1381234a678'],
    ['a country code', '+8613812345678'],
    ['spaces around', ' 13812345678 '],
    ['empty', ''],
  ])('rejects %s', (_label, value) => {
    expect(isPhone(value)).toBe(false);
  });

  it('reads a number as its text', () => {
    expect(isPhone(13812345678)).toBe(true);
  });
});

describe('compareVersion', () => {
  // Parts are compared as numbers, and missing ones count as 0. So 1.4.10 is above 1.4.9, which a
  // text comparison would reverse, and 1.4 equals 1.4.0 but is below 1.4.0.1.
  it.each([
    ['1.4.8', '1.4.8', 0],
    ['1.5', '1.4.8', 1],
    ['1.4', '1.4.0.1', -1],
    ['1.4.0.1', '1.4', 1],
    ['1.4', '1.4.0', 0],
    ['1.4.0.0', '1.4', 0],
    ['1.4.10', '1.4.9', 1],
    ['1.4.9', '1.4.10', -1],
    ['2', '10', -1],
    ['1.10.0', '1.9.9', 1],
  ] as const)('%s against %s is %i', (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected);
  });

  it('compares "0" with "0" by default', () => {
    // Both parameters default to "0".
    expect(compareVersion()).toBe(0);
  });
});

describe('get', () => {
  const record = {
    data: { images: ['a.png', 'b.png'], count: 0, flag: false, name: '', nested: [{ id: 7 }] },
  };

  // The fallback replaces not just missing values but also 0, false and empty text, and is itself
  // empty text when not given. A caller therefore cannot tell a stored 0 from a missing field
  // unless it passes 0 as the fallback.
  it.each([
    ['a dotted path with an index', 'data.images[0]', undefined, 'a.png'],
    ['an index followed by a key', 'data.nested[0].id', undefined, 7],
    ['a key list', ['data', 'images', 1], undefined, 'b.png'],
    ['0 gives the fallback', 'data.count', undefined, ''],
    ['0 gives a given fallback', 'data.count', 5, 5],
    ['false gives the fallback', 'data.flag', 'no', 'no'],
    ['an empty text gives the fallback', 'data.name', '-', '-'],
    ['a missing level gives the fallback', 'data.missing.deeper', 'x', 'x'],
    ['an index past the end gives the fallback', 'data.images[5]', null, null],
  ] as const)('%s', (_label, path, fallback, expected) => {
    expect(get(record, path, fallback)).toBe(expected);
  });

  // An object that is missing or is plain text must not throw; it ends in the fallback like a
  // missing level.
  it.each([null, undefined, 'text'])('gives the fallback for %j as the object', (obj) => {
    expect(get(obj, 'a.b', 'fb')).toBe('fb');
  });
});

describe('strLeng', () => {
  it.each([
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['abc', 3],
    ['中文字符中文字符中文', 20],
    ['a中b', 4],
    ['\u0080', 1],
    ['\u0081', 2],
    ['é', 2],
  ])('%j measures %i', (text, expected) => {
    expect(strLeng(text)).toBe(expected);
  });
});

describe('paramsToStr', () => {
  // Keys keep their insertion order and values go in without percent-encoding, as the space and
  // the nested address show; a caller that needs encoding must do it beforehand. Anything but a
  // plain object with entries gives empty text, with no lone question mark.
  it.each([
    [{ id: 5 }, '?id=5'],
    [{ b: 1, a: 'x y' }, '?b=1&a=x y'],
    [{ url: '/a?b=c&d' }, '?url=/a?b=c&d'],
    [{}, ''],
    [null, ''],
    [undefined, ''],
    ['id=5', ''],
    [5, ''],
    [[1, 2], ''],
  ])('%j gives %j', (value, expected) => {
    expect(paramsToStr(value)).toBe(expected);
  });
});

describe('moneyText', () => {
  // Missing input stays empty instead of turning into 0.00, while a real 0 is shown as 0.00. Text
  // that is no number passes through unchanged, so a word can stand in a price field. Rounding to
  // two decimals hides the binary error of 0.1 + 0.2.
  it.each<[string, number | string | null | undefined, string]>([
    ['a price sent as a number with one decimal', 6.6, '6.60'],
    ['the same as text', '6.6', '6.60'],
    ['whole yuan', 98, '98.00'],
    ['text that already has two decimals', '9.90', '9.90'],
    ['a binary fraction', 0.1 + 0.2, '0.30'],
    ['money out', '-2.7', '-2.70'],
    ['zero', 0, '0.00'],
    ['a large amount', '50000', '50000.00'],
    ['blanks around', ' 1.5 ', '1.50'],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['empty text', '', ''],
    ['not a number', '免费', '免费'],
  ])('%s', (_name, value, shown) => expect(moneyText(value)).toBe(shown));
});

describe('getFileExt', () => {
  // Takes what follows the last dot, in lower case. Without a dot the whole name comes back, so
  // README gives readme and a non-empty result does not prove that there was an extension.
  it.each([
    ['photo.JPG', 'jpg'],
    ['archive.tar.gz', 'gz'],
    ['README', 'readme'],
    ['.env', 'env'],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (name, expected) => {
    expect(getFileExt(name)).toBe(expected);
  });
});

describe('shuffleArray and getRandomName', () => {
  it('returns a permutation and leaves the input alone', () => {
    // Frozen, so a shuffle working in place would throw instead of quietly reordering the caller's
    // array.
    const input = Object.freeze([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const shuffled = shuffleArray(input);
    expect(shuffled).not.toBe(input);
    // Sorted with a numeric comparison because the default sort compares as text and would put 10
    // before 2.
    expect([...shuffled].sort((a, b) => a - b)).toEqual([...input]);
    expect(input).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('moves elements: every position takes more than one value over many shuffles', () => {
    // One set per position collects the values seen there. With an even shuffle, the chance that a
    // given value misses a given position in all 200 rounds is (2/3)^200, practically nil, so the
    // test is random but stable.
    const seen = [new Set<number>(), new Set<number>(), new Set<number>()];
    for (let round = 0; round < 200; round++) {
      shuffleArray([0, 1, 2]).forEach((value, index) => seen[index]?.add(value));
    }
    for (const values of seen) expect(values.size).toBe(3);
  });

  it('builds names from the prefix and the given number of digits and letters', () => {
    // The default length is 8 and does not include the prefix.
    expect(getRandomName()).toMatch(/^[0-9a-zA-Z]{8}$/);
    expect(getRandomName('用户_')).toMatch(/^用户_[0-9a-zA-Z]{8}$/);
    expect(getRandomName('', 3)).toMatch(/^[0-9a-zA-Z]{3}$/);
    // A single name of 8 characters may lack a digit by chance; 800 characters joined together
    // make a missing kind of character practically impossible.
    const all = Array.from({ length: 100 }, () => getRandomName('', 8)).join('');
    expect(all).toMatch(/[0-9]/);
    expect(all).toMatch(/[a-z]/);
    expect(all).toMatch(/[A-Z]/);
  });
});

describe('toast', () => {
  // Restores real timers even when a test fails midway, so later tests that wait on real time do
  // not hang.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The caller's endtime reaches the platform under the name duration, 2000 when not given. The
  // whole object is compared, so passing endtime on as well would fail.
  it.each([
    ['a text', 'hello', { title: 'hello', icon: 'none', duration: 2000 }],
    ['an object with defaults', { title: 'hi' }, { title: 'hi', icon: 'none', duration: 2000 }],
    ['an object with icon and end time', { title: 'ok', icon: 'success', endtime: 800 }, { title: 'ok', icon: 'success', duration: 800 }],
  ] as const)('shows %s', (_label, message, expected) => {
    const shown = vi.spyOn(platform.ui, 'toast');
    toast(message);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(shown).toHaveBeenCalledWith(expected);
  });

  it.each([
    ['an empty text', '', 2000],
    ['an object without title', {}, 2000],
    ['an empty title with its own end time', { title: '', endtime: 700 }, 700],
  ])('shows nothing for %s and still calls back after the duration', (_label, message, duration) => {
    // Must come before the toast call: a timer started on the real clock would not move with
    // advanceTimersByTime.
    vi.useFakeTimers();
    const shown = vi.spyOn(platform.ui, 'toast');
    const after = vi.fn();
    toast(message, after);
    expect(shown).not.toHaveBeenCalled();
    // Stopping one millisecond short and then adding it fixes the exact moment of the callback. It
    // runs even though nothing was shown, so follow-up work such as leaving a page can rely on it.
    vi.advanceTimersByTime(duration - 1);
    expect(after).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('calls back once the shown toast has had its time', () => {
    vi.useFakeTimers();
    const shown = vi.spyOn(platform.ui, 'toast');
    const after = vi.fn();
    toast({ title: '保存成功', endtime: 1500 }, after);
    expect(shown).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1499);
    expect(after).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(after).toHaveBeenCalledTimes(1);
    // Runs well past the end to show that the callback is not repeated.
    vi.advanceTimersByTime(5000);
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe('copyText', () => {
  it('puts the text on the clipboard and toasts "复制成功" by default', async () => {
    const clip = vi.spyOn(platform.system, 'setClipboard');
    const shown = vi.spyOn(platform.ui, 'toast');
    // The spies record calls and still let the real methods run, so true is the outcome of an
    // actual copy through the platform.
    await expect(copyText('ABC123')).resolves.toBe(true);
    expect(clip).toHaveBeenCalledWith('ABC123');
    expect(shown).toHaveBeenCalledWith(expect.objectContaining({ title: '复制成功' }));
  });

  it('shows nothing for an empty after-text and calls an after-callback instead of toasting', async () => {
    const shown = vi.spyOn(platform.ui, 'toast');
    // The second argument has two roles: text replaces the default toast message, with empty text
    // meaning no toast, and a function is called in place of the toast.
    await copyText('x', '');
    expect(shown).not.toHaveBeenCalled();
    const after = vi.fn();
    await copyText('y', after);
    expect(after).toHaveBeenCalledTimes(1);
    // Covers both calls above, as the spy has been recording since before the first.
    expect(shown).not.toHaveBeenCalled();
  });
});
