import type { Kysely } from 'kysely';

/**
 * SQLite's post_grams (the one- and two-character parts of titles, in feed order) has no
 * counterpart here: a keyword of any length is matched with ILIKE over the trigram index of 0010.
 */
export async function up(_db: Kysely<unknown>): Promise<void> {}
