import fs from 'node:fs';

/** The process's soft limit on open files, from /proc; null where there is none to read or no limit. */
export function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return m?.[1] ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** How many files (sockets included) the process holds open now; Infinity when it cannot open one more to look. */
export function openFileCount(): number {
  try {
    return fs.readdirSync('/proc/self/fd').length;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EMFILE') return Number.POSITIVE_INFINITY;
    throw e;
  }
}
