import { sql } from 'kysely';
import type { Db } from '../connection';
import type { NewPost, PostRow, PostsTable } from '../schema';
import type { Updateable } from 'kysely';

/** What a list of posts is narrowed to; every field left out narrows nothing. */
export interface PostFilter {
  types: number[];
  statuses: number[];
  cid?: number;
  authorId?: number;
  /** Only authors this user follows. */
  followedBy?: number;
  city?: string;
  payClass?: number;
  keywords?: string;
  /** Leave out authors this user has blacklisted. */
  viewerBlocks?: number;
}

export interface AuthorRow {
  id: number;
  nickname: string;
  avatar: string;
}

const FOLLOW = 2;
const BLACKLIST = 5;

/** `%`, `_` and the escape character itself match literally in LIKE patterns. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function postsRepo(db: Db) {
  return {
    async insert(post: NewPost, images: string[]): Promise<number> {
      const { id } = await db.insertInto('posts').values(post).returning('id').executeTakeFirstOrThrow();
      await this.setImages(id, images);
      return id;
    },
    async update(id: number, changes: Updateable<PostsTable>): Promise<void> {
      await db.updateTable('posts').set(changes).where('id', '=', id).execute();
    },
    async setImages(postId: number, images: string[]): Promise<void> {
      await db.deleteFrom('post_images').where('post_id', '=', postId).execute();
      if (images.length === 0) return;
      await db
        .insertInto('post_images')
        .values(images.map((path, position) => ({ post_id: postId, position, path })))
        .execute();
    },
    /** A post that has not been deleted. */
    find(id: number): Promise<PostRow | undefined> {
      return db.selectFrom('posts').selectAll().where('id', '=', id).where('deletetime', 'is', null).executeTakeFirst();
    },
    /** Marks deleted; refused (false) while the post has buyers. */
    async softDelete(id: number, now: number): Promise<boolean> {
      const r = await db
        .updateTable('posts')
        .set({ deletetime: now, updatetime: now })
        .where('id', '=', id)
        .where('deletetime', 'is', null)
        .where('pay_num', '=', 0)
        .executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },
    async list(filter: PostFilter, page: number, limit: number): Promise<{ rows: PostRow[]; total: number }> {
      let q = db.selectFrom('posts').where('deletetime', 'is', null).where('type', 'in', filter.types).where('status', 'in', filter.statuses);
      if (filter.cid !== undefined) q = q.where('cid', '=', filter.cid);
      if (filter.authorId !== undefined) q = q.where('user_id', '=', filter.authorId);
      if (filter.city !== undefined) q = q.where('city', '=', filter.city);
      if (filter.payClass !== undefined) q = q.where('pay_class', '=', filter.payClass);
      if (filter.keywords) {
        // A part of the title, or the author's whole nickname.
        const kw = filter.keywords;
        q = q.where((eb) =>
          eb.or([
            sql<boolean>`title like ${likePattern(kw)} escape '\\'`,
            eb('user_id', 'in', eb.selectFrom('users').select('id').where('nickname', '=', kw)),
          ]),
        );
      }
      if (filter.followedBy !== undefined) {
        const by = filter.followedBy;
        q = q.where('user_id', 'in', (eb) =>
          eb.selectFrom('interactions').select('target_id').where('user_id', '=', by).where('kind', '=', FOLLOW),
        );
      }
      if (filter.viewerBlocks !== undefined) {
        const by = filter.viewerBlocks;
        q = q.where('user_id', 'not in', (eb) =>
          eb.selectFrom('interactions').select('target_id').where('user_id', '=', by).where('kind', '=', BLACKLIST),
        );
      }
      const rows = await q
        .selectAll()
        .orderBy('createtime', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute();
      const { total } = await q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
      return { rows, total: Number(total) };
    },
    async imagesOf(postIds: number[]): Promise<Map<number, string[]>> {
      const map = new Map<number, string[]>();
      if (postIds.length === 0) return map;
      const rows = await db
        .selectFrom('post_images')
        .select(['post_id', 'path'])
        .where('post_id', 'in', postIds)
        .orderBy('post_id')
        .orderBy('position')
        .execute();
      for (const r of rows) {
        const list = map.get(r.post_id) ?? [];
        list.push(r.path);
        map.set(r.post_id, list);
      }
      return map;
    },
    async authors(ids: number[]): Promise<Map<number, AuthorRow>> {
      if (ids.length === 0) return new Map();
      const rows = await db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', 'in', [...new Set(ids)]).execute();
      return new Map(rows.map((r) => [r.id, r]));
    },
    /** Ids among `targets` for which `userId` has the relation `kind` on. */
    async relationsOn(userId: number, kind: number, targets: number[]): Promise<Set<number>> {
      if (targets.length === 0) return new Set();
      const rows = await db
        .selectFrom('interactions')
        .select('target_id')
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('target_id', 'in', [...new Set(targets)])
        .execute();
      return new Set(rows.map((r) => r.target_id));
    },
    /** Posts among `postIds` that `userId` has paid for. */
    async boughtBy(userId: number, postIds: number[]): Promise<Set<number>> {
      if (postIds.length === 0) return new Set();
      const rows = await db
        .selectFrom('orders')
        .select('target_id')
        .where('kind', '=', 'tirba')
        .where('buyer_id', '=', userId)
        .where('state', '=', 'paid')
        .where('target_id', 'in', postIds)
        .execute();
      return new Set(rows.map((r) => r.target_id));
    },
    async countByAuthor(userId: number): Promise<number> {
      const r = await db
        .selectFrom('posts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('deletetime', 'is', null)
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },
    /** Posts waiting for review, oldest first (the admin's queue). */
    pending(limit: number): Promise<PostRow[]> {
      return db.selectFrom('posts').selectAll().where('status', '=', 0).where('deletetime', 'is', null).orderBy('id').limit(limit).execute();
    },
    async setReview(id: number, status: 1 | 2, mark: string, now: number): Promise<boolean> {
      const r = await db
        .updateTable('posts')
        .set({ status, mark, updatetime: now })
        .where('id', '=', id)
        .where('deletetime', 'is', null)
        .executeTakeFirst();
      return r.numUpdatedRows > 0n;
    },
    async addToCount(id: number, column: 'zan' | 'collect' | 'comment' | 'share' | 'pay_num', delta: number): Promise<number> {
      const r = await db
        .updateTable('posts')
        .set(column, (eb) => eb(column, '+', delta))
        .where('id', '=', id)
        .returning(column)
        .executeTakeFirst();
      return r ? Number(r[column]) : 0;
    },
    /**
     * Paid posts, deleted ones included, that hold `path` behind the payment: as their video,
     * or as a picture past the free ones of a picture post.
     */
    async lockingPosts(path: string): Promise<Array<{ id: number; user_id: number }>> {
      const videos = await db.selectFrom('posts').select(['id', 'user_id']).where('videofile', '=', path).where('pay_class', '=', 1).execute();
      const pictures = await db
        .selectFrom('post_images')
        .innerJoin('posts', 'posts.id', 'post_images.post_id')
        .select(['posts.id', 'posts.user_id'])
        .where('post_images.path', '=', path)
        .where('posts.pay_class', '=', 1)
        .where('posts.type', '=', 2)
        .whereRef('post_images.position', '>=', 'posts.num')
        .execute();
      return [...videos, ...pictures];
    },
    /** Whether a live post shows `path` to everyone (a free post, a free picture, a video's cover). */
    async showsOpenly(path: string): Promise<boolean> {
      const video = await db
        .selectFrom('posts')
        .select('id')
        .where('videofile', '=', path)
        .where('pay_class', '=', 0)
        .where('deletetime', 'is', null)
        .executeTakeFirst();
      if (video) return true;
      const picture = await db
        .selectFrom('post_images')
        .innerJoin('posts', 'posts.id', 'post_images.post_id')
        .select('posts.id')
        .where('post_images.path', '=', path)
        .where('posts.deletetime', 'is', null)
        .where((eb) => eb.or([eb('posts.pay_class', '=', 0), eb('posts.type', '!=', 2), eb('post_images.position', '<', eb.ref('posts.num'))]))
        .executeTakeFirst();
      return picture !== undefined;
    },
    findByTitle(title: string): Promise<PostRow | undefined> {
      return db.selectFrom('posts').selectAll().where('title', '=', title).where('deletetime', 'is', null).orderBy('id').executeTakeFirst();
    },
  };
}

export type PostsRepo = ReturnType<typeof postsRepo>;
