/** Mainland mobile number: 11 digits starting 13–19. */
export function isMobile(value: string): boolean {
  return /^1[3-9]\d{9}$/.test(value);
}

/** SEX_TYPE from the number (or numeric text) or the texts "男" / "女"; null when neither. */
export function parseGender(value: string | number): 0 | 1 | null {
  const v = String(value).trim();
  if (v === '1' || v === '男') return 1;
  if (v === '0' || v === '女') return 0;
  return null;
}

/** "1990-7-4" (zero padding accepted, written without); null when not a real past date. */
export function normalizeBirthday(value: string, today: Date): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  if (y < 1900 || date.getTime() > today.getTime()) return null;
  return `${y}-${mo}-${d}`;
}

/** Text fields may not carry control characters (line breaks allowed where noted). */
export function hasControlChars(value: string, allowNewlines = false): boolean {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (allowNewlines && c === 10) continue;
    if (c < 32 || c === 127) return true;
  }
  return false;
}

export function charLength(value: string): number {
  return [...value].length;
}

/** Picture URLs we store: our own upload paths or http(s) addresses. */
export function isPictureUrl(value: string): boolean {
  if (value.startsWith('/uploads/')) return !value.includes('..') && /^[\w/.-]+$/.test(value);
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
