import { CompiledQuery } from 'kysely';
import { INTERACTION_TYPE } from '@fenlo/contract';
import { valueColumns, valuesReader, type Db, type ValuesRow } from '../connection';
import { engineOf, outsideTransaction } from '../engine';
import type { NewPost, PostRow, PostsTable } from '../schema';
import type { Updateable } from 'kysely';
import { dropOldest } from '../../keep';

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

const FOLLOW = INTERACTION_TYPE.FOLLOW;
const BLACKLIST = INTERACTION_TYPE.BLACKLIST;

/** The columns of a post its record is made of. */
export type PostCard = Pick<
  PostRow,
  'id' | 'user_id' | 'type' | 'cid' | 'title' | 'videofile' | 'pay_class' | 'price_cents' | 'num' | 'city' | 'status' | 'mark' | 'zan' | 'collect' | 'comment' | 'share' | 'pay_num' | 'createtime'
>;

const CARD = valueColumns([
  'id', 'user_id', 'type', 'cid', 'title', 'videofile', 'pay_class', 'price_cents', 'num',
  'city', 'status', 'mark', 'zan', 'collect', 'comment', 'share', 'pay_num', 'createtime',
] as const satisfies ReadonlyArray<keyof PostRow>);
const CARD_COLUMNS = CARD.select();
/** The same columns of posts joined as `q`. */
const CARD_COLUMNS_OF_Q = CARD.select('q');

/** What a post's record shows besides the post: its author, its circle and the viewer's relations to them. */
export interface PostSurroundings {
  /** Null when the author is gone. */
  author: { nickname: string; avatar: string } | null;
  circle: { id: number; title: string; image: string; type: number } | null;
  /** The viewer follows the author. */
  follows: boolean;
  /** The viewer has blacklisted the author. */
  blocks: boolean;
  likes: boolean;
  collects: boolean;
  /** The viewer has paid for the post. */
  bought: boolean;
  /** The viewer is a member of the post's circle. */
  member: boolean;
}

const SURROUNDINGS_JOINS = 'left join users u on u.id = p.user_id left join circles c on c.id = p.cid';
/** The viewer's relations, each one lookup in a primary key or covering index; one parameter each, the viewer. */
const VIEWER_RELATIONS = [
  `exists(select 1 from interactions where user_id = ? and kind = ${FOLLOW} and target_id = p.user_id) as v_follows`,
  `exists(select 1 from interactions where user_id = ? and kind = ${BLACKLIST} and target_id = p.user_id) as v_blocks`,
  `exists(select 1 from interactions where user_id = ? and kind = ${INTERACTION_TYPE.LIKE_POST} and target_id = p.id) as v_likes`,
  `exists(select 1 from interactions where user_id = ? and kind = ${INTERACTION_TYPE.COLLECT} and target_id = p.id) as v_collects`,
  `exists(select 1 from orders where kind = 'tirba' and target_id = p.id and buyer_id = ? and state = 'paid') as v_bought`,
  `exists(select 1 from circle_members where circle_id = p.cid and user_id = ?) as v_member`,
].join(', ');
/** A guest has none of them. */
const NO_RELATIONS = ['v_follows', 'v_blocks', 'v_likes', 'v_collects', 'v_bought', 'v_member'].map((name) => `0 as ${name}`).join(', ');
const AROUND = 'u.id as u_id, u.nickname as u_nickname, u.avatar as u_avatar, c.id as c_id, c.title as c_title, c.image as c_image, c.type as c_type';

/** The select list of the surroundings (over posts as `p`, joined as SURROUNDINGS_JOINS), and its parameters. */
function surroundingsColumns(viewerId: number | null): { sql: string; params: number[] } {
  if (viewerId === null) return { sql: `${AROUND}, ${NO_RELATIONS}`, params: [] };
  return { sql: `${AROUND}, ${VIEWER_RELATIONS}`, params: [viewerId, viewerId, viewerId, viewerId, viewerId, viewerId] };
}

/** The surroundings from the values at `at` on, in the order of surroundingsColumns (relations are 0/1 on SQLite, booleans on PostgreSQL). */
function surroundings(r: ValuesRow, at: number): PostSurroundings {
  return {
    author: r[at] === null ? null : { nickname: r[at + 1] as string, avatar: r[at + 2] as string },
    circle: r[at + 3] === null ? null : { id: r[at + 3] as number, title: r[at + 4] as string, image: r[at + 5] as string, type: r[at + 6] as number },
    follows: Boolean(r[at + 7]),
    blocks: Boolean(r[at + 8]),
    likes: Boolean(r[at + 9]),
    collects: Boolean(r[at + 10]),
    bought: Boolean(r[at + 11]),
    member: Boolean(r[at + 12]),
  };
}

/** A viewer's relations to the posts, authors and circles of a page, by id. */
export interface ViewerMarks {
  likes: Set<number>;
  collects: Set<number>;
  bought: Set<number>;
  follows: Set<number>;
  blocks: Set<number>;
  member: Set<number>;
  /** The viewer has blacklisted someone (on this page or not). */
  blocksAnyone: boolean;
}

/** One entry of a post's pictures: its stored path, pixel size and resized copies when known. */
export interface PostPicture {
  path: string;
  size: { w: number; h: number } | null;
  variants: { card: string; screen: string } | null;
}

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

/**
 * A post's pictures in order with what is known of each: the pixel size (a video cover's from its
 * video's row, else the picture's own) and the resized copies.
 */
const PICTURES = (marks: string) => `select i.post_id, i.path, f.width, f.height, f.card_path, f.screen_path, v.width as cover_width, v.height as cover_height
  from post_images i
  left join files f on f.path = i.path
  left join files v on v.id = (select id from files where cover_path = i.path and width is not null and height is not null order by id desc limit 1)
  where i.post_id in (${marks})
  order by i.post_id, i.position`;

/** Types and review states with columns in posts_search (named t<type>s<status>). */
const SEARCH_TYPES = [1, 2, 3];
const SEARCH_STATUSES = [0, 1, 2];

/** Search counts kept per phrase, posts whose pictures are kept and page answers kept (oldest out). */
const MAX_KEPT_COUNTS = 1000;
const MAX_KEPT_PICTURES = 20000;
const MAX_KEPT_PAGES = 500;
/** Bytes of comment answers kept in all (the oldest out): a 3,000-comment answer is near 1 MB. */
const MAX_KEPT_COMMENT_BYTES = 64 * 1024 * 1024;

export function postsRepo(db: Db) {
  const read = valuesReader(db);
  const keeps = outsideTransaction(db);
  // PostgreSQL has no FTS5: every keyword is matched with ILIKE, which its trigram index serves.
  const fts = engineOf(db) === 'sqlite';
  /** Pictures kept by post id (an empty list for none), all of one generation of `pictures`. */
  const keptPictures = new Map<number, PostPicture[]>();
  let keptPicturesGeneration = -1;
  /** The number of changes to what the reads named `name` are made of (see migration 0013). */
  const generationOf = async (name: string) => Number((await read('select n from generations where name = ?', [name]))[0]?.[0]);
  /**
   * Values kept by key against a generation read before each is made, so a change landing while
   * one is made only makes the next read make it again; `max` of them, the oldest out. Inside a
   * transaction nothing is kept or reused (its writes may still be rolled back).
   */
  function keptUnder<V>(generation: () => Promise<number>, max: number) {
    const kept = new Map<string, { generation: number; value: V }>();
    return async (key: string, make: () => Promise<V>): Promise<V> => {
      if (!keeps()) return make();
      const current = await generation();
      const hit = kept.get(key);
      if (hit?.generation === current) return hit.value;
      const value = await make();
      if (!keeps()) return value;
      kept.delete(key);
      kept.set(key, { generation: current, value });
      dropOldest(kept, max);
      return value;
    };
  }
  /** Search totals by phrase, under the generation of the search index. */
  const keptCounts = keptUnder<number>(() => generationOf('posts_search'), MAX_KEPT_COUNTS);
  /**
   * Page answers by key, under the sum of the generations of the cards and of the pictures: both
   * only grow (a rolled-back bump goes with its rows), so the sum moves with either.
   */
  const keptPages = keptUnder<unknown>(
    async () => Number((await read("select sum(n) from generations where name in ('post_cards', 'pictures')", []))[0]?.[0]),
    MAX_KEPT_PAGES,
  );
  /** Comment answers by post id, each with the generations it was made under. */
  const keptComments = new Map<number, { generation: string; value: Buffer }>();
  let keptCommentBytes = 0;
  const forgetComments = (postId: number) => {
    const old = keptComments.get(postId);
    if (!old) return;
    keptCommentBytes -= old.value.length;
    keptComments.delete(postId);
  };
  /** The posts of `pageOf` (a subquery of the card columns) with their surroundings, in feed order. */
  async function readPage(pageOf: string, params: unknown[], viewerId: number | null): Promise<Array<{ post: PostCard; around: PostSurroundings }>> {
    const around = surroundingsColumns(viewerId);
    const rows = await read(`select p.*, ${around.sql} from ${pageOf} p ${SURROUNDINGS_JOINS} order by p.createtime desc, p.id desc`, [...around.params, ...params]);
    return rows.map((r) => ({ post: CARD.read(r) as PostCard, around: surroundings(r, CARD.width) }));
  }
  /**
   * A search page read from posts_search: its rowids ascend in feed order, so the walk stops
   * after the page; each match's post is checked against `clause`. `phrase` names the columns of
   * the listed types and states.
   */
  async function listInOrder(
    phrase: string,
    clause: string,
    params: unknown[],
    countInIndex: boolean,
    page: number,
    limit: number,
    viewerId: number | null,
  ): Promise<{ rows: Array<{ post: PostCard; around: PostSurroundings }>; total: number }> {
    const matches = `posts_search f cross join posts q on q.id = (-f.rowid) & 2147483647 where f.posts_search match ? and ${clause}`;
    const rows = await readPage(`(select ${CARD_COLUMNS_OF_Q} from ${matches} order by f.rowid limit ${limit} offset ?)`, [phrase, ...params, (page - 1) * limit], viewerId);
    if (countInIndex) return { rows, total: await indexCount(phrase) };
    const totals = await read(`select count(*) as n from ${matches}`, [phrase, ...params]);
    return { rows, total: Number(totals[0]?.[0] ?? 0) };
  }
  /**
   * A page of posts whose titles hold `part` (one or two characters), from post_grams in feed
   * order; each match's post is checked against `clause`. Unless narrowed beyond type and state,
   * the total is the kept number of posts holding the part.
   */
  async function listByPart(
    part: string,
    filter: PostFilter,
    clause: string,
    params: unknown[],
    narrowed: boolean,
    page: number,
    limit: number,
    viewerId: number | null,
  ): Promise<{ rows: Array<{ post: PostCard; around: PostSurroundings }>; total: number }> {
    const kinds = (at: string) => `${at}post_type in (${marks(filter.types)}) and ${at}post_status in (${marks(filter.statuses)})`;
    const kindParams = [...filter.types, ...filter.statuses];
    const matches = `post_grams g cross join posts q on q.id = (-g.sort_key) & 2147483647 where g.gram = lower(?) and ${kinds('g.')} and ${clause}`;
    const at = [part, ...kindParams, ...params];
    const rows = await readPage(`(select ${CARD_COLUMNS_OF_Q} from ${matches} order by g.sort_key limit ${limit} offset ?)`, [...at, (page - 1) * limit], viewerId);
    const totals = narrowed
      ? await read(`select count(*) as n from ${matches}`, at)
      : await read(`select coalesce(sum(n), 0) as n from post_gram_tallies where gram = lower(?) and ${kinds('')}`, [part, ...kindParams]);
    return { rows, total: Number(totals[0]?.[0] ?? 0) };
  }
  /** The number of matches of `phrase` in posts_search, counted once per generation of the index. */
  function indexCount(phrase: string): Promise<number> {
    return keptCounts(phrase, async () => Number((await read('select count(*) as n from posts_search where posts_search match ?', [phrase]))[0]?.[0] ?? 0));
  }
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
     * One page of a list with each post's surroundings for `viewerId`, and the list's total. The
     * statements are plain SQL text (prepared once, kept by the reader); the total comes from the
     * tallies unless a filter they do not cover (city, pay class, keywords, or a circle with
     * blocked authors) asks for a count.
     */
    async list(
      filter: PostFilter,
      page: number,
      limit: number,
      viewerId: number | null,
    ): Promise<{ rows: Array<{ post: PostCard; around: PostSurroundings }>; total: number }> {
      // A viewer who blocks nobody reads the plain list: the exclusion of an empty list of
      // authors still costs its setup on every page read and every total.
      if (filter.viewerBlocks !== undefined && (await read(`select 1 from interactions where user_id = ? and kind = ${BLACKLIST} limit 1`, [filter.viewerBlocks])).length === 0) {
        const { viewerBlocks: _nobody, ...rest } = filter;
        filter = rest;
      }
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
      // A part of the title, or the author's whole nickname. The trigram indexes find parts of
      // three characters or more; shorter ones are matched with LIKE.
      const kw = filter.keywords;
      const kwLength = kw ? [...kw].length : 0;
      // With no author of that nickname, the matches come from an index kept in feed order:
      // posts_search for three characters or more, post_grams for fewer.
      const byTitleOnly = kw ? (await read('select 1 from users where nickname = ? limit 1', [kw])).length === 0 : false;
      const inOrder =
        fts &&
        byTitleOnly &&
        kwLength >= 3 &&
        filter.types.every((x) => SEARCH_TYPES.includes(x)) &&
        filter.statuses.every((x) => SEARCH_STATUSES.includes(x));
      const byPart = fts && byTitleOnly && kwLength < 3;
      if (kw && !inOrder && !byPart) {
        if (fts && kwLength >= 3) {
          and(`(id in (select rowid from posts_fts where posts_fts match ?) or user_id in (select id from users where nickname = ?))`, ftsPhrase(kw), kw);
          // Driven by the matches, not by a walk of the whole feed index ("+" keeps that index out).
          where[1] = `+${where[1]}`;
          where[2] = `+${where[2]}`;
        } else {
          and(`(title ${fts ? 'like' : 'ilike'} ? escape '\\' or user_id in (select id from users where nickname = ?))`, likePattern(kw), kw);
        }
      }
      if (filter.followedBy !== undefined) and(`user_id in (select target_id from interactions where user_id = ? and kind = ${FOLLOW})`, filter.followedBy);
      if (filter.viewerBlocks !== undefined) and(`user_id not in (select target_id from interactions where user_id = ? and kind = ${BLACKLIST})`, filter.viewerBlocks);
      const clause = where.join(' and ');
      // The limit goes into the text: SQLite walks a page faster with a known limit than a bound one.
      if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`bad page size ${limit}`);
      // The indexes cover type, state and deletion; a count reads posts only for the rest.
      const narrowed =
        filter.cid !== undefined ||
        filter.authorId !== undefined ||
        filter.city !== undefined ||
        filter.payClass !== undefined ||
        filter.followedBy !== undefined ||
        filter.viewerBlocks !== undefined;
      if (byPart && kw) return listByPart(kw, filter, clause, params, narrowed, page, limit, viewerId);
      if (inOrder && kw) {
        const columns = filter.types.flatMap((type) => filter.statuses.map((status) => `t${type}s${status}`));
        return listInOrder(`{${columns.join(' ')}} : ${ftsPhrase(kw)}`, clause, params, !narrowed, page, limit, viewerId);
      }
      const order = 'order by createtime desc, id desc';
      // Matches of a search are sorted: by their keys alone, the page's rows read after.
      const pageOf = filter.keywords
        ? `(select ${CARD_COLUMNS_OF_Q} from (select id from posts where ${clause} ${order} limit ${limit} offset ?) k join posts q on q.id = k.id)`
        : `(select ${CARD_COLUMNS} from posts where ${clause} ${order} limit ${limit} offset ?)`;
      const rows = await readPage(pageOf, [...params, (page - 1) * limit], viewerId);
      const tally = talliedTotal(filter);
      const counted = tally ?? { sql: `select count(*) as n from posts where ${clause}`, params };
      const totals = await read(counted.sql, counted.params);
      return { rows, total: Number(totals[0]?.[0] ?? 0) };
    },
    /**
     * An answer made of pages of posts, kept by `key` until anything its posts show changes (the
     * posts, their authors, circles and pictures); `make` makes it when absent or outdated. Only
     * for answers that depend on nothing else: not on the viewer, not on the time.
     */
    keptPage<V>(key: string, make: () => Promise<V>): Promise<V> {
      return keptPages(key, make) as Promise<V>;
    },
    /**
     * A post's comment answer as a guest sees it, kept until its comments or anyone's name or
     * avatar change; `make` makes it when absent or outdated. Not kept inside a transaction.
     */
    async keptCommentAnswer(postId: number, make: () => Promise<Buffer>): Promise<Buffer> {
      if (!keeps()) return make();
      const [row] = await read("select (select n from post_comment_generations where post_id = ?) as post_n, (select n from generations where name = 'people') as people_n", [postId]);
      const generation = `${String(row?.[0] ?? 0)}:${String(row?.[1])}`;
      const hit = keptComments.get(postId);
      if (hit?.generation === generation) return hit.value;
      const value = await make();
      if (!keeps()) return value;
      forgetComments(postId);
      keptComments.set(postId, { generation, value });
      keptCommentBytes += value.length;
      while (keptCommentBytes > MAX_KEPT_COMMENT_BYTES) {
        const oldest = keptComments.keys().next();
        if (oldest.done) break;
        forgetComments(oldest.value);
      }
      return value;
    },
    /** Whether `viewerId` blacklists anyone, and has liked any comment of the post. */
    async commentMarks(viewerId: number, postId: number): Promise<{ blocksAnyone: boolean; likesAny: boolean }> {
      const [row] = await read(
        `select exists(select 1 from interactions where user_id = ? and kind = ${BLACKLIST}) as blocks,
          exists(select 1 from interactions i join comments c on c.id = i.target_id where i.user_id = ? and i.kind = ${INTERACTION_TYPE.LIKE_COMMENT} and c.post_id = ?) as likes`,
        [viewerId, viewerId, postId],
      );
      return { blocksAnyone: Boolean(row?.[0]), likesAny: Boolean(row?.[1]) };
    },
    /**
     * The relations of `viewerId` to a page's posts, authors and circles, in one statement: the
     * posts liked, collected and bought, the authors followed and blacklisted, the circles joined,
     * and whether the viewer has blacklisted anyone at all.
     */
    async viewerMarks(viewerId: number, postIds: number[], authorIds: number[], circleIds: number[]): Promise<ViewerMarks> {
      const found: ViewerMarks = { likes: new Set(), collects: new Set(), bought: new Set(), follows: new Set(), blocks: new Set(), member: new Set(), blocksAnyone: false };
      const [posts, authors, circles] = [[...new Set(postIds)], [...new Set(authorIds)], [...new Set(circleIds)]].map((ids) => (ids.length ? ids : [0])) as [number[], number[], number[]];
      const rows = await read(
        `select -2, 0 where exists(select 1 from interactions where user_id = ? and kind = ${BLACKLIST})
         union all select kind, target_id from interactions where user_id = ? and kind in (${INTERACTION_TYPE.LIKE_POST}, ${INTERACTION_TYPE.COLLECT}) and target_id in (${marks(posts)})
         union all select kind, target_id from interactions where user_id = ? and kind in (${FOLLOW}, ${BLACKLIST}) and target_id in (${marks(authors)})
         union all select 0, target_id from orders where kind = 'tirba' and buyer_id = ? and state = 'paid' and target_id in (${marks(posts)})
         union all select -1, circle_id from circle_members where user_id = ? and circle_id in (${marks(circles)})`,
        [viewerId, viewerId, ...posts, viewerId, ...authors, viewerId, ...posts, viewerId, ...circles],
      );
      const into: Record<number, Set<number>> = {
        [INTERACTION_TYPE.LIKE_POST]: found.likes,
        [INTERACTION_TYPE.COLLECT]: found.collects,
        [FOLLOW]: found.follows,
        [BLACKLIST]: found.blocks,
        0: found.bought,
        [-1]: found.member,
      };
      for (const [kind, target] of rows as Array<[number, number]>) {
        if (kind === -2) found.blocksAnyone = true;
        else into[kind]?.add(target);
      }
      return found;
    },
    /** The surroundings of posts (deleted ones too) for `viewerId`, by post id. */
    async surroundingsOf(postIds: number[], viewerId: number | null): Promise<Map<number, PostSurroundings>> {
      const map = new Map<number, PostSurroundings>();
      if (postIds.length === 0) return map;
      const unique = [...new Set(postIds)];
      const around = surroundingsColumns(viewerId);
      const rows = await read(`select p.id, ${around.sql} from posts p ${SURROUNDINGS_JOINS} where p.id in (${marks(unique)})`, [...around.params, ...unique]);
      for (const r of rows) map.set(r[0] as number, surroundings(r, 1));
      return map;
    },
    /** The pictures of posts in their order, by post id (posts without any are left out). */
    async picturesOf(postIds: number[]): Promise<Map<number, PostPicture[]>> {
      const map = new Map<number, PostPicture[]>();
      if (postIds.length === 0) return map;
      const unique = [...new Set(postIds)];
      // Kept outside transactions only, against the generation read before the pictures are.
      const keep = keeps();
      let missing = unique;
      let generation = -1;
      if (keep) {
        generation = await generationOf('pictures');
        if (generation !== keptPicturesGeneration) {
          keptPictures.clear();
          keptPicturesGeneration = generation;
        }
        missing = [];
        for (const id of unique) {
          const kept = keptPictures.get(id);
          if (kept === undefined) missing.push(id);
          else if (kept.length > 0) map.set(id, kept);
        }
        if (missing.length === 0) return map;
      }
      const rows = await read(PICTURES(marks(missing)), missing);
      for (const r of rows) {
        const [postId, path, width, height, cardPath, screenPath, coverWidth, coverHeight] = r as [number, string, number | null, number | null, string | null, string | null, number | null, number | null];
        const size = coverWidth !== null && coverHeight !== null ? { w: coverWidth, h: coverHeight } : width !== null && height !== null ? { w: width, h: height } : null;
        const picture: PostPicture = { path, size, variants: cardPath && screenPath ? { card: cardPath, screen: screenPath } : null };
        const list = map.get(postId);
        if (list) list.push(picture);
        else map.set(postId, [picture]);
      }
      if (keep && generation === keptPicturesGeneration && keeps()) {
        for (const id of missing) keptPictures.set(id, map.get(id) ?? []);
        dropOldest(keptPictures, MAX_KEPT_PICTURES);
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
