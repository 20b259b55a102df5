import type { Kysely } from 'kysely';

// Every upload request asks whether a paid post locks the file: look posts up by their files.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('post_images_path').on('post_images').column('path').execute();
  await db.schema.createIndex('posts_videofile').on('posts').column('videofile').execute();
}
