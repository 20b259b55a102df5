// @vitest-environment node
// One spelling of a word across every text the app and its service write: "帖子", never "贴子".
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from app/test is the repository root, so the result doesn't depend on the working
 * directory.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Walks depth first; a missing folder makes readdirSync throw, so a renamed one fails the test
 * instead of being skipped.
 */
function* texts(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* texts(path);
    else if (/\.(vue|ts|html|plist|xml)$/.test(entry.name)) yield path;
  }
}

describe('wording', () => {
  it('spells 帖子 one way in the app, its native shells and the service', () => {
    // app/test must stay out of this list: this file itself contains the misspelling.
    const dirs = ['app/src', 'app/ios/App/App', 'app/android/app/src/main/res', 'server/src', 'contract/src'].map((d) => join(repo, d));
    const misspelt = dirs.flatMap((dir) => [...texts(dir)]).filter((file) => readFileSync(file, 'utf8').includes('贴子'));
    // Comparing paths, not a count, makes a failure name the files.
    expect(misspelt).toEqual([]);
  });
});
