import { CompiledQuery } from 'kysely';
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

const marks = (values: unknown[]) => values.map(() => '?').join(', ');

/** A keyword as one FTS5 phrase (its quotes doubled), so no character acts as query syntax. */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** The statement reading a list's total from the tallies, or null when they do not cover the filter. */
function talliedTotal(filter: PostFilter): { sql: string; params: unknown[] } | null {
  if (filter.city !== undefined || filter.payClass !== undefined || filter.keywords) return null;
  if (filter.cid !== undefined && (filter.authorId !== undefined || filter.followedBy !== undefined || filter.viewerBlocks !== undefined)) return null;
  const kinds = `type in (${marks(filter.types)}) and status in (${marks(filter.statuses)})`;
  const kindParams = [...filter.types, ...filter.statuses];
  const blocked = `select target_id from interactions where user_id = ? and kind = ${BLACKLIST}`;
  const blocks = filter.viewerBlocks !== undefined ? [filter.viewerBlocks] : [];
  const notBlocked = blocks.length ? ` and key not in (${blocked})` : '';
  const sumOf = (where: string) => `select coalesce(sum(n), 0) as n from post_tallies where ${where}`;
  if (filter.authorId !== undefined || filter.followedBy !== undefined) {
    const authors: string[] = [];
    const params: unknown[] = [];
    if (filter.authorId !== undefined) {
      authors.push('key = ?');
      params.push(filter.authorId);
    }
    if (filter.followedBy !== undefined) {
      authors.push(`key in (select target_id from interactions where user_id = ? and kind = ${FOLLOW})`);
      params.push(filter.followedBy);
    }
    return { sql: `${sumOf(`scope = 1 and ${authors.join(' and ')}${notBlocked} and ${kinds}`)}`, params: [...params, ...blocks, ...kindParams] };
  }
  if (filter.cid !== undefined) return { sql: `${sumOf(`scope = 2 and key = ? and ${kinds}`)}`, params: [filter.cid, ...kindParams] };
  if (!blocks.length) return { sql: `${sumOf(`scope = 0 and key = 0 and ${kinds}`)}`, params: kindParams };
  return {
    sql: `select (${sumOf(`scope = 0 and key = 0 and ${kinds}`)}) - (${sumOf(`scope = 1 and key in (${blocked}) and ${kinds}`)}) as n`,
    params: [...kindParams, ...blocks, ...kindParams],
  };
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
    async find(id: number): Promise<PostRow | undefined> {
      const { rows } = await db.executeQuery<PostRow>(CompiledQuery.raw('select * from posts where id = ? and deletetime is null', [id]));
      return rows[0];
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
    /**
     * One page of a list and its total. The statements are plain SQL text (prepared once, kept by
     * the connection's cache); the total comes from the tallies unless a filter they do not
     * cover (city, pay class, keywords, or a circle with blocked authors) asks for a count.
     */
    async list(filter: PostFilter, page: number, limit: number): Promise<{ rows: PostRow[]; total: number }> {
      const where = ['deletetime is null', `type in (${marks(filter.types)})`, `status in (${marks(filter.statuses)})`];
      const params: unknown[] = [...filter.types, ...filter.statuses];
      const and = (clause: string, ...values: unknown[]) => {
        where.push(clause);
        params.push(...values);
      };
      if (filter.cid !== undefined) and('cid = ?', filter.cid);
      if (filter.authorId !== undefined) and('user_id = ?', filter.authorId);
      if (filter.city !== undefined) and('city = ?', filter.city);
      if (filter.payClass !== undefined) and('pay_class = ?', filter.payClass);
      if (filter.keywords) {
        // A part of the title, or the author's whole nickname. The trigram index finds parts of
        // three characters or more; shorter ones are matched with LIKE.
        const kw = filter.keywords;
        if ([...kw].length >= 3) {
          and(`(id in (select rowid from posts_fts where posts_fts match ?) or user_id in (select id from users where nickname = ?))`, ftsPhrase(kw), kw);
          // Driven by the matches, not by a walk of the whole feed index ("+" keeps that index out).
          where[1] = `+${where[1]}`;
          where[2] = `+${where[2]}`;
        } else {
          and(`(title like ? escape '\\' or user_id in (select id from users where nickname = ?))`, likePattern(kw), kw);
        }
      }
      if (filter.followedBy !== undefined) and(`user_id in (select target_id from interactions where user_id = ? and kind = ${FOLLOW})`, filter.followedBy);
      if (filter.viewerBlocks !== undefined) and(`user_id not in (select target_id from interactions where user_id = ? and kind = ${BLACKLIST})`, filter.viewerBlocks);
      const clause = where.join(' and ');
      const { rows } = await db.executeQuery<PostRow>(
        CompiledQuery.raw(`select * from posts where ${clause} order by createtime desc, id desc limit ? offset ?`, [...params, limit, (page - 1) * limit]),
      );
      const tally = talliedTotal(filter);
      const counted = tally ?? { sql: `select count(*) as n from posts where ${clause}`, params };
      const { rows: totals } = await db.executeQuery<{ n: number | null }>(CompiledQuery.raw(counted.sql, counted.params));
      return { rows, total: Number(totals[0]?.n ?? 0) };
    },
    async imagesOf(postIds: number[]): Promise<Map<number, string[]>> {
      const map = new Map<number, string[]>();
      if (postIds.length === 0) return map;
      const { rows } = await db.executeQuery<{ post_id: number; path: string }>(
        CompiledQuery.raw(`select post_id, path from post_images where post_id in (${marks(postIds)}) order by post_id, position`, postIds),
      );
      for (const r of rows) {
        const list = map.get(r.post_id) ?? [];
        list.push(r.path);
        map.set(r.post_id, list);
      }
      return map;
    },
    async authors(ids: number[]): Promise<Map<number, AuthorRow>> {
      if (ids.length === 0) return new Map();
      const unique = [...new Set(ids)];
      const { rows } = await db.executeQuery<AuthorRow>(CompiledQuery.raw(`select id, nickname, avatar from users where id in (${marks(unique)})`, unique));
      return new Map(rows.map((r) => [r.id, r]));
    },
    /** Ids among `targets` for which `userId` has the relation `kind` on. */
    async relationsOn(userId: number, kind: number, targets: number[]): Promise<Set<number>> {
      if (targets.length === 0) return new Set();
      const unique = [...new Set(targets)];
      const { rows } = await db.executeQuery<{ target_id: number }>(
        CompiledQuery.raw(`select target_id from interactions where user_id = ? and kind = ? and target_id in (${marks(unique)})`, [userId, kind, ...unique]),
      );
      return new Set(rows.map((r) => r.target_id));
    },
    /** Posts among `postIds` that `userId` has paid for. */
    async boughtBy(userId: number, postIds: number[]): Promise<Set<number>> {
      if (postIds.length === 0) return new Set();
      const { rows } = await db.executeQuery<{ target_id: number }>(
        CompiledQuery.raw(`select target_id from orders where kind = 'tirba' and buyer_id = ? and state = 'paid' and target_id in (${marks(postIds)})`, [userId, ...postIds]),
      );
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
