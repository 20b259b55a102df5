/*
 * Measures stored pictures that have no width yet, from the head of each file, and saves the
 * result on their row.
 */
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import type { AppContext } from '../../context';
import { pictureSize } from '../../domain/pictureSize';
import { readHead, UPLOADS_PREFIX } from '../../domain/uploads';

/** Fills in the pixel size of pictures and video covers stored before sizes were recorded (the demo's among them). */
export async function seedPictureSizes(ctx: AppContext): Promise<void> {
  const { rows } = await ctx.db.executeQuery<{ id: number; kind: string; path: string; cover_path: string | null }>(
    CompiledQuery.raw(`select id, kind, path, cover_path from files where width is null and kind in ('image', 'video') order by id limit 100000`),
  );
  for (const r of rows) {
    // A video is measured by its cover; without one it is skipped below.
    const shown = r.kind === 'video' ? r.cover_path : r.path;
    if (!shown?.startsWith(UPLOADS_PREFIX)) continue;
    const abs = path.join(ctx.uploads.root, shown.slice(UPLOADS_PREFIX.length));
    // A failed read becomes an empty buffer, so one missing file does not end the loop.
    const size = pictureSize(await readHead(abs).catch(() => Buffer.alloc(0)));
    if (size) await ctx.repos.files.complete(r.id, { width: size.w, height: size.h });
  }
}
