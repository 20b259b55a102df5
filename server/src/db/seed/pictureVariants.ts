import { CompiledQuery } from 'kysely';
import type { AppContext } from '../../context';

/** Makes the card and screen copies of pictures stored before copies were made (the demo's among them). */
export async function seedPictureVariants(ctx: AppContext): Promise<void> {
  const { rows } = await ctx.db.executeQuery<{ id: number; path: string }>(
    CompiledQuery.raw(`select id, path from files where kind = 'image' and card_path is null order by id limit 100000`),
  );
  for (const r of rows) {
    const made = await ctx.uploads.resize(r.path);
    if (made.card_path) await ctx.repos.files.complete(r.id, made);
  }
}
