import type { CommentRecord, CommentReply, PostRecord, ReviewStatus, ToggleAnswer } from '@fenlo/contract';
import { INTERACTION_TYPE } from '@fenlo/contract';
import type { Clock } from '../clock';
import { seconds } from '../clock';
import type { Config } from '../config';
import type { Db } from '../db/connection';
import { createRepos, type Repos } from '../db/repos';
import type { PostCard, PostFilter, PostPicture, PostSurroundings } from '../db/repos/posts';
import type { PostRow, UserRow } from '../db/schema';
import { refuse } from '../http/errors';
import { toCents, yuanNumber } from './money';
import { variantSource } from './pictureVariants';
import { charLength, hasControlChars } from './rules';
import type { FileLinks } from './fileLinks';
import type { MessagesService, Notice } from './messages';
import type { UploadsService } from './uploads';
import { toPublicUrl } from './urls';

export const MAX_IMAGES = 9;
export const MAX_VIDEOS = 1;
export const MIN_PRICE = 1;
export const MAX_PRICE = 2888;
export const HAS_BUYERS_MSG = '该贴已有付费用户，暂时无法删除，如需帮助请联系平台客服';
export const BLACKLISTED_MSG = '对方已将你拉黑，无法操作';
export const FOLLOWING_BLACKLISTED_MSG = '你已将对方拉黑，请先取消拉黑';

/** The list `type` values of getLists. */
export const LIST_TYPE = { DISCOVER: 1, IMAGE: 2, VIDEO: 3, PAY: 4, ATTENTION: 5, NEARBY: 6, CIRCLE: 7, REJECTED: 8 } as const;

/**
 * 0 is under review, 1 approved, 2 rejected. Only an author's list of their own posts uses all
 * three.
 */
const ALL_STATUSES = [0, 1, 2];

/**
 * The form as sent. `images` is a comma-separated list, `price` is in yuan, and `num` is how many
 * pictures of a paid post can be previewed. `type` matters mainly as 1 or not 1, since `checkForm`
 * derives 2 or 3 from the media.
 */
export interface PostFormInput {
  title: string;
  city: string;
  num: number;
  videofile: string;
  images: string;
  price: number;
  pay_class: number;
  type: number;
  cid: number;
}

/** A page of a list of posts and the list's total. */
/** A guest's page of a list, kept with what its records were made of. */
interface SharedPage {
  bytes: Buffer;
  rows: Array<{ post: PostCard; around: PostSurroundings }>;
  pictures: Map<number, PostPicture[]>;
  total: number;
}

/** A page of a list of posts and the list's total. */
export interface PostPage {
  data: PostRecord[];
  total: number;
}

/**
 * A `user_id` or `cid` of 0 or less means no narrowing by it. `city` is read only by the NEARBY
 * list, and blank `keywords` are ignored.
 */
export interface ListQuery {
  page: number;
  limit: number;
  type: number;
  user_id: number;
  cid: number;
  city: string;
  keywords: string;
}

/**
 * What a viewer may receive of a post: someone who is neither its author nor a buyer of a paid
 * post gets the locked pictures (those beyond the first `num`) and the video as empty texts.
 * The list keeps its length so the client still draws one locked tile per picture; a video
 * post keeps its cover (the first entry).
 */
export function lockForViewer(post: PostRecord, viewerId: number | null): PostRecord {
  // Posts that are free, bought or the viewer's own pass through unchanged. Otherwise a copy is
  // returned: with five pictures and `num` 2, the first two addresses stay and the other three
  // become empty texts.
  if (Number(post.pay_class) !== 1 || post.is_pay || (viewerId !== null && viewerId === post.user_id)) return post;
  // A locked picture's copies go with it: none are sent.
  const keep = (shown: (i: number) => boolean): PostRecord => ({
    ...post,
    images: post.images.map((url, i) => (shown(i) ? url : '')),
    ...(post.image_variants ? { image_variants: post.image_variants.map((v, i) => (shown(i) ? v : null)) } : {}),
  });
  if (post.videofile || post.type === 3) return { ...keep((i) => i === 0), videofile: '' };
  // A negative `num`, as stored for unpaid posts, counts as no free picture.
  const free = Math.max(post.num, 0);
  return keep((i) => i < free);
}

/** The review gate for interactions: only approved posts take likes, collects and comments. */
function requireApproved(post: PostRow): void {
  if (post.status === 0) refuse('帖子正在审核中');
  if (post.status !== 1) refuse('帖子审核不通过');
}

export function postsService(deps: {
  db: Db;
  repos: Repos;
  clock: Clock;
  config: Config;
  uploads: Pick<UploadsService, 'ownFile'>;
  links: FileLinks;
  messages: Pick<MessagesService, 'notify'>;
}) {
  const { repos, clock, config, db, uploads, links, messages } = deps;
  const now = () => seconds(clock);
  const pub = (url: string) => toPublicUrl(url, config.baseUrl);

  /** Runs `work` in one transaction over repositories bound to it. */
  function tx<T>(work: (r: Repos) => Promise<T>): Promise<T> {
    return db.transaction().execute((trx) => work(createRepos(trx)));
  }

  async function pictures(userId: number, joined: string, max: number): Promise<string[]> {
    const urls = joined
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    if (urls.length > max) refuse(`最多只能选择${max}张图片`);
    const out: string[] = [];
    for (const u of urls) out.push((await uploads.ownFile(userId, u, 'image')).path);
    return out;
  }

  /** Checks the publish form; answers the columns to store and the picture list. */
  async function checkForm(user: UserRow, form: PostFormInput, existing?: PostRow) {
    if (user.real !== 1) refuse('请先完成实名认证');
    const title = form.title;
    if (charLength(title) > 5000) refuse('内容过长');
    if (hasControlChars(title, true)) refuse('内容包含不支持的字符');
    const city = form.city.trim();
    if (charLength(city) > 30 || hasControlChars(city)) refuse('城市名称不正确');

    const isDynamic = existing ? existing.type === 1 : form.type === 1;
    if (existing && (form.type === 1) !== isDynamic) refuse('不能更改内容类型');
    if (!isDynamic && ![2, 3].includes(form.type)) refuse('类型不正确');

    const videoUrl = form.videofile.trim();
    const imageList = form.images.trim();
    if (videoUrl && imageList) refuse('图片和视频仅能选择其中一项');
    let images: string[];
    let videofile = '';
    if (videoUrl) {
      if (videoUrl.includes(',')) refuse(`最多只能选择${MAX_VIDEOS}个视频`);
      const video = await uploads.ownFile(user.id, videoUrl, 'video');
      videofile = video.path;
      images = video.cover ? [video.cover] : [];
    } else {
      images = await pictures(user.id, imageList, MAX_IMAGES);
    }
    if (!videofile && images.length === 0) refuse('请选择图片/视频');
    const mediaCount = videofile ? 1 : images.length;

    let cid = 0;
    if (!isDynamic) {
      cid = existing ? existing.cid : form.cid;
      const circle = cid > 0 ? await repos.circles.find(cid) : undefined;
      if (!circle || circle.dissolvetime !== null) refuse('圈子不存在');
      if (circle.user_id !== user.id) refuse('只有圈主可以在圈子里发布帖子');
    }

    let pay_class = 0;
    let price_cents = 0;
    let num = -1;
    if (form.pay_class === 1) {
      if (isDynamic) refuse('动态不能设置为付费内容');
      const cents = toCents(form.price);
      if (form.price < MIN_PRICE || form.price > MAX_PRICE) refuse(`价格范围${MIN_PRICE}-${MAX_PRICE}`);
      if (cents === null) refuse('价格最多保留两位小数');
      if (!Number.isInteger(form.num) || form.num < 0 || form.num >= mediaCount) refuse('可预览图片数量错误');
      pay_class = 1;
      price_cents = cents;
      num = form.num;
    } else if (form.pay_class !== 0) {
      refuse('付费类型不正确');
    }
    const type = isDynamic ? 1 : videofile ? 3 : 2;
    return { row: { title, city, videofile, pay_class, price_cents, num, type, cid }, images };
  }

  async function loadVisible(id: number, viewerId: number | null): Promise<PostRow | undefined> {
    const post = await repos.posts.find(id);
    if (!post) return undefined;
    if (post.status === 1 || viewerId === post.user_id) return post;
    if (viewerId === null) return undefined;
    // Under review or rejected: its circle's owner and its buyers still reach it.
    if (post.cid > 0) {
      const circle = await repos.circles.find(post.cid);
      if (circle?.user_id === viewerId) return post;
    }
    if ((await repos.posts.boughtBy(viewerId, [post.id])).size > 0) return post;
    return undefined;
  }

  /** The POST record of a post as `viewerId` sees it (null: signed out). */
  function record(r: PostCard, around: PostSurroundings | undefined, pictures: PostPicture[] | undefined, viewerId: number | null, t: number): PostRecord {
    const author = around?.author;
    const bought = around?.bought ?? false;
    const member = around?.member ?? false;
    // The locked parts travel as addresses signed for this viewer; their plain addresses answer 404.
    const opens = r.pay_class === 1 && viewerId !== null && (viewerId === r.user_id || bought);
    const locked = (p: string) => (opens && viewerId !== null ? pub(links.sign(p, viewerId, t)) : pub(p));
    const shown = pictures ?? [];
    const circle = r.cid > 0 ? (around?.circle ?? undefined) : undefined;
    const record: PostRecord = {
      id: r.id,
      user_id: r.user_id,
      user: {
        id: r.user_id,
        nickname: author?.nickname ?? '',
        avatar: author ? pub(author.avatar) : '',
        is_follow: around?.follows ?? false,
      },
      type: r.type as PostRecord['type'],
      cid: r.cid,
      circle: circle ? { id: circle.id, title: circle.title, image: pub(circle.image), is_join: member } : null,
      title: r.title,
      images: r.type === 2 ? shown.map((p, i) => (i >= Math.max(r.num, 0) ? locked(p.path) : pub(p.path))) : shown.map((p) => pub(p.path)),
      image_sizes: shown.map((p) => p.size),
      // Each copy travels as its picture does: a locked picture's copies signed like it.
      image_variants: shown.map((p, i) => {
        const v = p.variants;
        if (!v) return null;
        const send = r.type === 2 && i >= Math.max(r.num, 0) ? locked : pub;
        return { card: send(v.card), screen: send(v.screen) };
      }),
      videofile: r.videofile ? locked(r.videofile) : '',
      pay_class: r.pay_class === 1 ? 1 : 0,
      price: yuanNumber(r.price_cents),
      num: r.num,
      is_pay: bought,
      pay_num: r.pay_num,
      zan: r.zan,
      is_zan: around?.likes ?? false,
      collect: r.collect,
      is_collect: around?.collects ?? false,
      comment: r.comment,
      share: r.share,
      createtime: r.createtime,
      city: r.city,
      status: r.status as ReviewStatus,
      mark: r.mark,
      is_block: around?.blocks ?? false,
    };
    // A paid circle's posts are its members' (and their author's): others see them as locked.
    const outsider = circle?.type === 1 && r.user_id !== viewerId && !member;
    return lockForViewer(outsider ? { ...record, pay_class: 1, num: record.pay_class === 1 ? record.num : 0, is_pay: false } : record, viewerId);
  }

  /** POST records for `rows` as `viewerId` sees them (null: signed out). */
  async function records(rows: PostCard[], viewerId: number | null): Promise<PostRecord[]> {
    const ids = rows.map((r) => r.id);
    const [around, pictures] = await Promise.all([repos.posts.surroundingsOf(ids, viewerId), repos.posts.picturesOf(ids)]);
    const t = now();
    return rows.map((r) => record(r, around.get(r.id), pictures.get(r.id), viewerId, t));
  }

  /** The narrowing of each list type, or null for a list that is empty for this viewer. */
  function filterFor(q: ListQuery, viewerId: number | null): PostFilter | null {
    const authorId = q.user_id > 0 ? q.user_id : undefined;
    const own = authorId !== undefined && authorId === viewerId;
    const statuses = own ? ALL_STATUSES : [1];
    const base = { statuses, authorId, ...(viewerId !== null ? { viewerBlocks: viewerId } : {}), ...(q.keywords.trim() ? { keywords: q.keywords.trim() } : {}) };
    const cid = q.cid > 0 ? { cid: q.cid } : {};
    switch (q.type) {
      case LIST_TYPE.DISCOVER:
        return { ...base, types: [1] };
      case LIST_TYPE.ATTENTION:
        if (viewerId === null) return null;
        return { ...base, types: [1], followedBy: viewerId };
      case LIST_TYPE.NEARBY: {
        const city = q.city.trim();
        if (!city) return null;
        return { ...base, types: [1], city };
      }
      case LIST_TYPE.CIRCLE:
        return { ...base, ...cid, types: [2, 3] };
      case LIST_TYPE.IMAGE:
        return { ...base, ...cid, types: [2] };
      case LIST_TYPE.VIDEO:
        return { ...base, ...cid, types: [3] };
      case LIST_TYPE.PAY:
        return { ...base, ...cid, types: [2, 3], payClass: 1 };
      case LIST_TYPE.REJECTED:
        // Rejected posts are shown to their author (the circle owner) only.
        if (!own) return null;
        return { ...base, ...cid, types: [2, 3], statuses: [2] };
      default:
        return refuse('类型不正确');
    }
  }

  /**
   * A list's page as a guest sees it: its rows with their surroundings and pictures, and the
   * bytes of its answer; kept until anything on the page changes.
   */
  function sharedPage(q: ListQuery, encode: (page: PostPage) => Buffer): Promise<SharedPage> {
    const key = JSON.stringify([q.type, q.page, q.limit, q.user_id, q.cid, q.city, q.keywords]);
    return repos.posts.keptPage(key, async (): Promise<SharedPage> => {
      const filter = filterFor(q, null);
      if (!filter) return { bytes: encode({ data: [], total: 0 }), rows: [], pictures: new Map(), total: 0 };
      const { rows, total } = await repos.posts.list(filter, q.page, q.limit, null);
      const pictures = await repos.posts.picturesOf(rows.map((r) => r.post.id));
      const t = now();
      const data = rows.map((r) => record(r.post, r.around, pictures.get(r.post.id), null, t));
      return { bytes: encode({ data, total }), rows, pictures, total };
    });
  }

  /** Members of the circle of a newly visible circle post hear of it (109). */
  async function tellCircle(post: Pick<PostRow, 'id' | 'cid' | 'type' | 'user_id'>): Promise<void> {
    if (post.type === 1 || post.cid <= 0) return;
    const circle = await repos.circles.find(post.cid);
    if (!circle || circle.dissolvetime !== null) return;
    const members = await repos.people.memberIds(circle.id, post.user_id);
    await messages.notify(...members.map((userId): Notice => ({ userId, event: 109, associa: circle.id, msg: `圈子「${circle.title}」有新内容`, from: post.user_id })));
  }

  async function requireOwnPost(user: UserRow, id: number): Promise<PostRow> {
    const post = await repos.posts.find(id);
    if (!post) refuse('内容不存在');
    if (post.user_id !== user.id) refuse('只能操作自己发布的内容');
    return post;
  }

  return {
    tx,
    records,
    loadVisible,

    /**
     * Whether an uploaded file may be sent: any file that no paid post locks, or that a live
     * post shows openly; a locked one only through an address signed for its author or a buyer.
     */
    async mayFetch(path: string, query: { uid?: unknown; exp?: unknown; sig?: unknown }): Promise<boolean> {
      // A resized copy is as open as its picture; a signed address names the copy itself.
      const source = variantSource(path) ?? path;
      const locking = await repos.posts.lockingPosts(source);
      if (locking.length === 0 || (await repos.posts.showsOpenly(source))) return true;
      const viewer = links.verify(path, query, now());
      if (viewer === null) return false;
      if (locking.some((p) => p.user_id === viewer)) return true;
      return (await repos.posts.boughtBy(viewer, locking.map((p) => p.id))).size > 0;
    },

    async publish(user: UserRow, form: PostFormInput): Promise<{ id: number }> {
      const { row, images } = await checkForm(user, form);
      const t = now();
      const id = await tx((r) =>
        r.posts.insert(
          { ...row, user_id: user.id, status: config.demoAutoApprove ? 1 : 0, mark: '', createtime: t, updatetime: t, deletetime: null },
          images,
        ),
      );
      if (config.demoAutoApprove) await tellCircle({ ...row, id, user_id: user.id });
      return { id };
    },

    /**
     * An edit is reviewed again: the post goes back to "under review" (unless auto-approval is on),
     * whatever its state was, so approved content never changes without a review.
     */
    async edit(user: UserRow, id: number, form: PostFormInput): Promise<void> {
      const post = await requireOwnPost(user, id);
      const { row, images } = await checkForm(user, form, post);
      await tx(async (r) => {
        await r.posts.update(id, { ...row, status: config.demoAutoApprove ? 1 : 0, mark: '', updatetime: now() });
        await r.posts.setImages(id, images);
      });
    },

    async remove(user: UserRow, id: number): Promise<void> {
      const post = await requireOwnPost(user, id);
      if (post.pay_num > 0) refuse(HAS_BUYERS_MSG);
      const done = await tx(async (r) => {
        const t = now();
        // Checked again inside the transaction: a purchase may have landed in between.
        if (!(await r.posts.softDelete(id, t))) return false;
        await r.orders.cancelPendingFor('tirba', id, t);
        return true;
      });
      if (!done) refuse(HAS_BUYERS_MSG);
    },

    async list(viewer: UserRow | null, q: ListQuery): Promise<PostPage> {
      const viewerId = viewer?.id ?? null;
      const filter = filterFor(q, viewerId);
      if (!filter) return { data: [], total: 0 };
      const { rows, total } = await repos.posts.list(filter, q.page, q.limit, viewerId);
      const pictures = await repos.posts.picturesOf(rows.map((r) => r.post.id));
      const t = now();
      return { data: rows.map((r) => record(r.post, r.around, pictures.get(r.post.id), viewerId, t)), total };
    },

    /**
     * A guest's page of a list as the bytes of its answer (`encode` writes them): the same for
     * every guest and at any time, so kept until anything on the page changes.
     */
    async guestListAnswer(q: ListQuery, encode: (page: PostPage) => Buffer): Promise<Buffer> {
      return (await sharedPage(q, encode)).bytes;
    },

    /**
     * A signed-in viewer's page of a list as the bytes of its answer. A list that holds for this
     * viewer the posts it holds for a guest (the viewer blacklists nobody, the list is nobody's
     * own) is the guest's page with the viewer's marks read for its ids in one statement: its
     * bytes as they are when the viewer has none and wrote none of the posts, else its records
     * made again with the marks. Any other list is read for the viewer.
     */
    async viewerListAnswer(viewer: UserRow, q: ListQuery, encode: (page: PostPage) => Buffer): Promise<Buffer> {
      const guest = filterFor(q, null);
      const mine = filterFor(q, viewer.id);
      const { viewerBlocks: _viewer, ...unblocked } = mine ?? {};
      if (guest === null || mine === null || JSON.stringify(unblocked) !== JSON.stringify(guest)) return encode(await this.list(viewer, q));
      const page = await sharedPage(q, encode);
      const posts = page.rows.map((r) => r.post);
      const marks = await repos.posts.viewerMarks(
        viewer.id,
        posts.map((p) => p.id),
        posts.map((p) => p.user_id),
        posts.filter((p) => p.cid > 0).map((p) => p.cid),
      );
      // A viewer who blacklists someone may see fewer posts than a guest.
      if (marks.blocksAnyone) return encode(await this.list(viewer, q));
      const { blocksAnyone: _no, ...sets } = marks;
      const none = Object.values(sets).every((set) => set.size === 0) && posts.every((p) => p.user_id !== viewer.id);
      if (none) return page.bytes;
      const t = now();
      const data = page.rows.map(({ post, around }) =>
        record(
          post,
          {
            ...around,
            follows: marks.follows.has(post.user_id),
            blocks: marks.blocks.has(post.user_id),
            likes: marks.likes.has(post.id),
            collects: marks.collects.has(post.id),
            bought: marks.bought.has(post.id),
            member: marks.member.has(post.cid),
          },
          page.pictures.get(post.id),
          viewer.id,
          t,
        ),
      );
      return encode({ data, total: page.total });
    },

    async detail(viewer: UserRow | null, id: number): Promise<PostRecord | null> {
      const post = await loadVisible(id, viewer?.id ?? null);
      if (!post) return null;
      const [record] = await records([post], viewer?.id ?? null);
      return record ?? null;
    },

    async toggle(user: UserRow, follow: number, type: number): Promise<ToggleAnswer> {
      const t = now();
      switch (type) {
        case INTERACTION_TYPE.COLLECT:
        case INTERACTION_TYPE.LIKE_POST: {
          const post = await loadVisible(follow, user.id);
          if (!post) refuse('内容不存在');
          requireApproved(post);
          const column = type === INTERACTION_TYPE.COLLECT ? 'collect' : 'zan';
          return tx(async (r) => {
            if (await r.social.addRelation(user.id, type, post.id, t)) return { active: true, count: await r.posts.addToCount(post.id, column, 1) };
            await r.social.removeRelation(user.id, type, post.id);
            return { active: false, count: await r.posts.addToCount(post.id, column, -1) };
          });
        }
        case INTERACTION_TYPE.LIKE_COMMENT: {
          const comment = await repos.social.findComment(follow);
          const post = comment ? await loadVisible(comment.post_id, user.id) : undefined;
          if (!comment || !post) refuse('评论不存在');
          requireApproved(post);
          return tx(async (r) => {
            if (await r.social.addRelation(user.id, type, comment.id, t)) return { active: true, count: await r.social.addToCommentZan(comment.id, 1) };
            await r.social.removeRelation(user.id, type, comment.id);
            return { active: false, count: await r.social.addToCommentZan(comment.id, -1) };
          });
        }
        case INTERACTION_TYPE.FOLLOW:
        case INTERACTION_TYPE.BLACKLIST: {
          if (follow === user.id) refuse(type === INTERACTION_TYPE.FOLLOW ? '不能关注自己' : '不能拉黑自己');
          if (!(await repos.users.findById(follow))) refuse('用户不存在');
          const answer = await tx(async (r) => {
            const active = await r.social.addRelation(user.id, type, follow, t);
            if (!active) await r.social.removeRelation(user.id, type, follow);
            else if (type === INTERACTION_TYPE.FOLLOW) {
              // Checked after the insert, in its transaction: a blacklisting in between cannot let it through.
              if (await r.social.hasRelation(follow, INTERACTION_TYPE.BLACKLIST, user.id)) refuse(BLACKLISTED_MSG);
              if (await r.social.hasRelation(user.id, INTERACTION_TYPE.BLACKLIST, follow)) refuse(FOLLOWING_BLACKLISTED_MSG);
            } else {
              // A blacklisting ends the follows both ways.
              await r.social.removeRelation(user.id, INTERACTION_TYPE.FOLLOW, follow);
              await r.social.removeRelation(follow, INTERACTION_TYPE.FOLLOW, user.id);
            }
            return { active, count: await r.social.countTowards(type, follow) };
          });
          if (type === INTERACTION_TYPE.FOLLOW && answer.active) {
            await messages.notify({ userId: follow, event: 104, associa: user.id, msg: `${user.nickname} 关注了你`, from: user.id });
          }
          return answer;
        }
        default:
          return refuse('类型不正确');
      }
    },

    async share(user: UserRow, tid: number): Promise<void> {
      const post = await loadVisible(tid, user.id);
      if (!post) refuse('内容不存在');
      requireApproved(post);
      await tx(async (r) => {
        await r.social.insertShare(post.id, user.id, now());
        await r.posts.addToCount(post.id, 'share', 1);
      });
    },

    async comment(user: UserRow, input: { tid: number; content: string; at_id: number; at_uid: number }): Promise<{ id: number }> {
      const content = input.content.trim();
      if (!content) refuse('请输入评论内容');
      if (charLength(content) > 500) refuse('评论不能超过500个字');
      if (hasControlChars(content, true)) refuse('评论包含不支持的字符');
      if (user.real !== 1) refuse('请先完成实名认证');
      const post = await loadVisible(input.tid, user.id);
      if (!post) refuse('内容不存在');
      requireApproved(post);
      if (input.at_id > 0) {
        const thread = await repos.social.findComment(input.at_id);
        if (!thread || thread.post_id !== post.id || thread.at_id !== 0) refuse('回复的评论不存在');
      }
      if (input.at_uid > 0 && !(await repos.users.findById(input.at_uid))) refuse('回复的用户不存在');
      const t = now();
      const id = await tx(async (r) => {
        // In the transaction of the insert, so a blacklisting cannot land between check and write.
        if (await r.social.hasRelation(post.user_id, INTERACTION_TYPE.BLACKLIST, user.id)) refuse(BLACKLISTED_MSG);
        const cid = await r.social.insertComment({
          post_id: post.id,
          user_id: user.id,
          content,
          at_id: input.at_id,
          at_uid: input.at_id > 0 ? input.at_uid : 0,
          createtime: t,
        });
        await r.posts.addToCount(post.id, 'comment', 1);
        return cid;
      });
      const notices: Notice[] = [];
      const replyTo = input.at_id > 0 ? (input.at_uid > 0 ? input.at_uid : ((await repos.social.findComment(input.at_id))?.user_id ?? 0)) : 0;
      if (replyTo > 0 && replyTo !== user.id) notices.push({ userId: replyTo, event: 103, associa: post.id, msg: `${user.nickname} 回复了你的评论`, from: user.id });
      if (post.user_id !== user.id && post.user_id !== replyTo) notices.push({ userId: post.user_id, event: 102, associa: post.id, msg: `${user.nickname} 评论了你的内容`, from: user.id });
      await messages.notify(...notices);
      return { id };
    },

    /**
     * The comment answer as bytes (`encode` writes them): a guest's, kept until the post's
     * comments or anyone's name or avatar change, for a guest and for any viewer who blacklists
     * nobody and liked none of them; read for the viewer otherwise.
     */
    async commentsAnswer(viewer: UserRow | null, tid: number, encode: (answer: { data: CommentRecord[] }) => Buffer): Promise<Buffer> {
      // Who may see the post is asked on every request; only the answer is kept.
      const post = await loadVisible(tid, viewer?.id ?? null);
      if (!post) refuse('内容不存在');
      // A post a guest cannot see (under review, rejected) is read for its few viewers.
      if (post.status !== 1) return encode(await this.comments(viewer, tid));
      if (viewer) {
        const marks = await repos.posts.commentMarks(viewer.id, post.id);
        if (marks.blocksAnyone || marks.likesAny) return encode(await this.comments(viewer, tid));
      }
      return repos.posts.keptCommentAnswer(post.id, async () => encode(await this.comments(null, post.id)));
    },

    /** Every comment of a post as threads; blocked texts are not sent. */
    async comments(viewer: UserRow | null, tid: number): Promise<{ data: CommentRecord[] }> {
      const post = await loadVisible(tid, viewer?.id ?? null);
      if (!post) refuse('内容不存在');
      const rows = await repos.social.commentsOf(post.id, viewer?.id);
      const users = await repos.posts.authors([...rows.map((c) => c.user_id), ...rows.map((c) => c.at_uid).filter((u) => u > 0)]);
      const liked = viewer ? await repos.posts.relationsOn(viewer.id, INTERACTION_TYPE.LIKE_COMMENT, rows.map((c) => c.id)) : new Set<number>();
      const who = (id: number) => {
        const u = users.get(id);
        return { id, nickname: u?.nickname ?? '', avatar: u ? pub(u.avatar) : '' };
      };
      const status = (s: number): 1 | 2 => (s === 2 ? 2 : 1);
      const threads = new Map<number, CommentRecord>();
      for (const c of rows) {
        if (c.at_id !== 0) continue;
        threads.set(c.id, {
          id: c.id,
          user_id: c.user_id,
          user: who(c.user_id),
          content: c.status === 2 ? '' : c.content,
          status: status(c.status),
          zan: c.zan,
          is_zan: liked.has(c.id),
          createtime: c.createtime,
          child: [],
        });
      }
      for (const c of rows) {
        const thread = c.at_id !== 0 ? threads.get(c.at_id) : undefined;
        if (!thread) continue;
        const reply: CommentReply = {
          id: c.id,
          user_id: c.user_id,
          user: who(c.user_id),
          content: c.status === 2 ? '' : c.content,
          status: status(c.status),
          at_id: c.at_id,
          at_uid: c.at_uid,
          atuser: c.at_uid > 0 ? { nickname: who(c.at_uid).nickname } : null,
          zan: c.zan,
          is_zan: liked.has(c.id),
          createtime: c.createtime,
        };
        thread.child.push(reply);
      }
      // Newest threads first; replies in the order they were written.
      return { data: [...threads.values()].reverse() };
    },

    async report(user: UserRow, input: { tid: number; content: string; images: string }): Promise<{ id: number }> {
      const content = input.content.trim();
      if (!content) refuse('请填写举报理由');
      if (charLength(content) > 1000) refuse('举报理由不能超过1000个字');
      if (hasControlChars(content, true)) refuse('举报理由包含不支持的字符');
      const post = await loadVisible(input.tid, user.id);
      if (!post) refuse('内容不存在');
      if (post.user_id === user.id) refuse('不能举报自己发布的内容');
      const images = await pictures(user.id, input.images, MAX_IMAGES);
      if (images.length === 0) refuse('请上传举报材料');
      const id = await repos.social.insertReport({ post_id: post.id, user_id: user.id, content, images: images.join(','), createtime: now() });
      return { id };
    },

    /** The admin's decision on a post; a rejection carries its reason. */
    async review(id: number, approve: boolean, reason: string): Promise<boolean> {
      const mark = approve ? '' : reason.trim();
      if (!approve && !mark) refuse('请填写驳回原因');
      const before = await repos.posts.find(id);
      const changed = await repos.posts.setReview(id, approve ? 1 : 2, mark, now());
      if (changed && before && before.status !== (approve ? 1 : 2)) {
        await messages.notify({
          userId: before.user_id,
          event: approve ? 106 : 108,
          associa: id,
          msg: approve ? '你发布的内容已通过审核' : `你发布的内容未通过审核：${mark}`,
        });
        if (approve) await tellCircle(before);
      }
      return changed;
    },
  };
}

export type PostsService = ReturnType<typeof postsService>;
