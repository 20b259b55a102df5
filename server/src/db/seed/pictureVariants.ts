import os from 'node:os';
import { CompiledQuery } from 'kysely';
import type { AppContext } from '../../context';

/** Pictures resized at once: sharp's work runs on libuv's pool, four threads unless told otherwise. */
const AT_ONCE = Math.max(1, Math.min(4, os.availableParallelism()));

/**
 * Makes the card and screen copies of pictures stored before copies were made (the demo's among
 * them); stops taking new pictures once `signal` is aborted.
 */
export async function seedPictureVariants(ctx: AppContext, signal?: AbortSignal): Promise<void> {
  const { rows } = await ctx.db.executeQuery<{ id: number; path: string }>(
    CompiledQuery.raw(`select id, path from files where kind = 'image' and card_path is null order by id limit 100000`),
  );
  let next = 0;
  const worker = async () => {
    while (next < rows.length && !signal?.aborted) {
      const r = rows[next++]!;
      const made = await ctx.uploads.resize(r.path);
      if (made.card_path) await ctx.repos.files.complete(r.id, made);
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, rows.length) }, worker));
}
