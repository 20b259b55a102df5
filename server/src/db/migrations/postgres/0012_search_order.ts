import type { Kysely } from 'kysely';

/**
 * SQLite's posts_search (an FTS5 index in feed order) has no counterpart here: a search reads
 * the feed index with the trigram index of 0010, and its generation is bumped by 0013 the same.
 */
export async function up(_db: Kysely<unknown>): Promise<void> {}
