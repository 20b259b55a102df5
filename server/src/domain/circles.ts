/*
 * Runs the life of a circle: creating, listing, recommending, showing, joining, editing, leaving
 * and dissolving it, plus the checks and lists around its members and post buyers. A call passes
 * the input checks first, where a failed one ends it through `refuse`, then reads or writes
 * through the repositories, and leaves as a wire record with public file URLs and prices turned
 * from cents into yuan text. Creation and dissolution run inside a transaction, while the other
 * methods work on the shared repositories directly. Payment state can lag behind the provider and
 * the clock, so the detail view settles pending payments and overdue refunds before it reads what
 * the viewer holds.
 */
import type { CircleListRow, CircleMemberRecord, FoundCircleRow, CircleRecord, CircleType, Paged, PostPurchaseRecord } from '@fenlo/contract';
import { CIRCLE_EDIT_FIELDS, CIRCLE_LIST_TYPE, CONTACT_ORDER_STATE, INTERACTION_TYPE, MAX_CIRCLE_COUNT, MAX_CIRCLE_IMAGE_COUNT } from '@fenlo/contract';
import type { Clock } from '../clock';
import { seconds } from '../clock';
import type { Config } from '../config';
import type { Db } from '../db/connection';
import { createRepos, type Repos } from '../db/repos';
import type { CircleWithCount, CircleWithOwner, MemberSet } from '../db/repos/circles';
import type { CircleRow, CircleUpdate, UserRow } from '../db/schema';
import { refuse, Unauthorized } from '../http/errors';
import { sanitizeHtml } from '../http/sanitize';
import { refundOverdue } from './contactSales';
import { yuanText } from './money';
import type { MessagesService } from './messages';
import type { PaymentsService } from './payments';
import type { OrdersService } from './orders';
import { charLength, hasControlChars } from './rules';
import type { UploadsService } from './uploads';
import { toPublicUrl } from './urls';

/**
 * Both price limits are in cents and inclusive: 100 is 1 yuan and 588800 is 5888 yuan. The refusal
 * text in `create` spells the range out by hand, so a change here needs one there.
 */
export const MIN_CIRCLE_PRICE_CENTS = 100;
export const MAX_CIRCLE_PRICE_CENTS = 588800;
/**
 * Shared by `create` and the title edit. The edit's refusal text has the 2 and the 12 written into
 * it.
 */
export const MAX_TITLE_CHARS = 12;
export const MAX_INRO_CHARS = 500;
export const MIN_RENAME_CHARS = 2;
export const MAX_ANN_CHARS = 2000;
export const CIRCLE_LIMIT_MSG = '你创建的圈子数量已达上限';
/**
 * `dissolve` looks the message up by the value `dissolveBlocker` returns, so these keys must match
 * the repository's blocker names.
 */
export const DISSOLVE_REFUSALS = {
  members: '当前圈子存在其他用户，无法解散',
  buyers: '圈内有已被购买的付费贴，无法解散',
  contact: '圈主联系方式有待确认的订单，无法解散',
} as const;
/** Posts of how many days count towards a recommended circle's rank. */
export const RECENT_POST_DAYS = 14;
/** What non-owners see of a contact on offer: never the account itself. */
export const WX_MASK = '******';

/** Width of a text: 2 for each character above code 128, 1 for every other. */
export function textWidth(text: string): number {
  let width = 0;
  // Iterating a string with `for...of` goes by code point, so an emoji stored as a surrogate pair
  // counts once, as 2. "ab圈" gives 1 + 1 + 2 = 4.
  for (const ch of text) width += (ch.codePointAt(0) ?? 0) > 128 ? 2 : 1;
  return width;
}

/** Cents of a yuan text with at most two decimals ("12", "12.5", "12.50"); null for anything else. */
export function parseYuan(text: string): number | null {
  // Nine digits at most before the point keep the result far inside the exact integer range. A
  // sign, ".5", "12." and "12.345" do not match and give null.
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  // Padding on the right makes a single decimal count as tens of cents: "12.5" is 1200 + 50 =
  // 1250, while "12.05" is 1200 + 5 = 1205. Without decimals the padded text is "00", adding 0. No
  // fractional arithmetic is involved, so no rounding is needed.
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** A price as the wire carries it: "99" for whole yuan, else "9.90". */
export function priceText(cents: number): string {
  return cents % 100 === 0 ? String(cents / 100) : yuanText(cents);
}

/** "2026-03-02 10:00:00" in China time (UTC+8). */
export function chinaTime(unixSeconds: number): string {
  // The instant is moved 8 hours ahead and then read through the UTC getters, so the server's own
  // time zone has no effect. Second 0 gives "1970-01-01 08:00:00".
  const d = new Date((unixSeconds + 8 * 3600) * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

/**
 * The texts arrive untrimmed and unchecked; `create` does both. `price` is yuan text and is read
 * only when `type` is 1.
 */
export interface CircleFormInput {
  title: string;
  backimage: string;
  image: string;
  inro: string;
  price: string;
  type: number;
}

/**
 * `group_id` matters only for the search type, where a value above 0 replaces the keyword search
 * with the circles of that group.
 */
export interface CircleListQuery {
  page: number;
  limit: number;
  type: number;
  keywords: string;
  group_id: number;
}

/**
 * The search type has no entry because `list` handles it earlier. Any other number missing here
 * yields undefined, which `list` refuses.
 */
const MEMBER_SETS: Record<number, MemberSet> = {
  [CIRCLE_LIST_TYPE.CREATED]: 'created',
  [CIRCLE_LIST_TYPE.JOINED]: 'joined',
  [CIRCLE_LIST_TYPE.ALL]: 'all',
};

/**
 * Splitting an empty text gives one empty piece, and the filter drops it, so '' becomes an empty
 * list. "a.png, ,b.png" gives two paths.
 */
function splitPaths(joined: string): string[] {
  return joined
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The owner's message that someone joined (free, or once the join payment is confirmed). */
export function joinNotice(circle: Pick<CircleRow, 'id' | 'title' | 'user_id'>, member: Pick<UserRow, 'id' | 'nickname'>) {
  // `as const` keeps the event as the literal 100 instead of widening it to number.
  return { userId: circle.user_id, event: 100 as const, associa: circle.id, msg: `${member.nickname} 加入了圈子「${circle.title}」`, from: member.id };
}

/**
 * Builds the service as closures over its dependencies. The returned methods do not use `this`, so
 * they can be passed around on their own, and `dissolve` and `ownImage` serve both as helpers here
 * and as public methods.
 */
export function circlesService(deps: {
  db: Db;
  repos: Repos;
  clock: Clock;
  config: Config;
  orders: OrdersService;
  uploads: UploadsService;
  messages: MessagesService;
  payments: PaymentsService;
}) {
  const { db, repos, clock, config, orders, uploads, messages, payments } = deps;
  const now = () => seconds(clock);
  // An empty path stays empty, so a missing picture does not turn into a URL.
  const pub = (url: string) => (url ? toPublicUrl(url, config.baseUrl) : '');

  function tx<T>(work: (r: Repos) => Promise<T>): Promise<T> {
    // `work` must go through the repositories it is handed; the outer `repos` would run outside
    // the transaction. A throw inside `work`, including a refusal, rolls everything back.
    return db.transaction().execute((trx) => work(createRepos(trx)));
  }

  /** A file of `kind` the caller uploaded to this service. */
  async function ownImage(user: UserRow, url: string): Promise<string> {
    // The path reported by the upload service is what gets stored, not the URL text the caller
    // sent.
    return (await uploads.ownFile(user.id, url, 'image')).path;
  }

  /** The column changes of one edited field, checked. */
  async function editChanges(user: UserRow, field: string, value: string): Promise<CircleUpdate> {
    // Nothing is written here: the changes go back to `edit`, so a refusal in any branch leaves
    // the row untouched.
    switch (field) {
      case 'title': {
        const title = value.trim();
        if (!title) refuse('请输入圈子名称');
        if (hasControlChars(title)) refuse('圈子名称包含不支持的字符');
        const n = charLength(title);
        if (n < MIN_RENAME_CHARS || n > MAX_TITLE_CHARS) refuse('圈子名称长度在2-12个汉字之间');
        return { title };
      }
      case 'image':
        if (!value.trim()) refuse('请上传圈子头像');
        return { image: await ownImage(user, value) };
      case 'images': {
        // Duplicates go before the count, so the same picture sent twice takes one place. The
        // first occurrence keeps its position, and an empty value clears the list.
        const urls = [...new Set(splitPaths(value))];
        if (urls.length > MAX_CIRCLE_IMAGE_COUNT) refuse(`宣传图片最多${MAX_CIRCLE_IMAGE_COUNT}张`);
        const paths: string[] = [];
        for (const url of urls) paths.push(await ownImage(user, url));
        // `detail` splits this column at commas again, so a stored path must not contain one.
        return { images: paths.join(',') };
      }
      case 'videofile': {
        // Clearing the video clears its cover too; otherwise the old cover would outlive the video
        // it belongs to.
        if (!value.trim()) return { videofile: '', cover_image: '' };
        const file = await uploads.ownFile(user.id, value, 'video');
        // The cover is overwritten along with the video, with '' if the new file has none, so it
        // cannot stay behind from the previous one.
        return { videofile: file.path, cover_image: file.cover ?? '' };
      }
      case 'ann': {
        const ann = value.trim();
        if (charLength(ann) > MAX_ANN_CHARS) refuse(`圈子公告不能超过${MAX_ANN_CHARS}个字`);
        if (hasControlChars(ann, true)) refuse('圈子公告包含不支持的字符');
        return { ann };
      }
      default:
        refuse('该项不支持修改');
    }
  }

  /** A circle that exists and has not been dissolved. */
  async function live(cid: number): Promise<CircleRow> {
    // An id of 0 or less counts as missing without a query. The answer holds only for the moment
    // of reading: a circle can be dissolved between this check and a later write.
    const circle = cid > 0 ? await repos.circles.find(cid) : undefined;
    if (!circle) refuse('圈子不存在');
    if (circle.dissolvetime !== null) refuse('圈子已解散');
    return circle;
  }

  /** The owner dissolves a circle nobody else belongs to, with no sold posts and no contact sale waiting. */
  async function dissolve(user: UserRow, cid: number): Promise<void> {
    const t = now();
    // The circle is read again inside the transaction, so the ownership and blocker checks share
    // it with the write, whatever the caller read before.
    await tx(async (r) => {
      const circle = await r.circles.find(cid);
      if (!circle || circle.dissolvetime !== null) refuse('圈子不存在');
      if (circle.user_id !== user.id) refuse('只有圈主可以解散圈子');
      const blocker = await r.circles.dissolveBlocker(circle.id, user.id);
      if (blocker) refuse(DISSOLVE_REFUSALS[blocker]);
      await r.circles.dissolve(circle.id, t);
    });
  }

  // The caller decides `isJoin`, since the row itself does not carry it. Any type other than 1 is
  // reported as 0, a free circle.
  function listRow(row: CircleWithOwner, isJoin: boolean): CircleListRow {
    return {
      id: row.id,
      sn: row.sn,
      title: row.title,
      image: pub(row.image),
      type: (row.type === 1 ? 1 : 0) as CircleType,
      price: priceText(row.price_cents),
      is_join: isJoin,
      user_id: row.user_id,
      user: { id: row.user_id, nickname: row.owner_nickname, avatar: pub(row.owner_avatar) },
      createtime: row.createtime,
    };
  }

  async function foundRows(viewer: UserRow | null, rows: CircleWithCount[]): Promise<FoundCircleRow[]> {
    // One query covers the whole page instead of one per row. A guest gets an empty set, so
    // `is_join` is false throughout.
    const joined = viewer ? await repos.circles.memberOf(viewer.id, rows.map((r) => r.id)) : new Set<number>();
    return rows.map((r) => ({ ...listRow(r, joined.has(r.id)), member_num: Number(r.member_num) }));
  }

  return {
    // All checks, including those on the uploaded files, come before the transaction, so a refused
    // form inserts nothing.
    async create(user: UserRow, form: CircleFormInput): Promise<{ id: number; sn: string }> {
      const title = form.title.trim();
      if (!title) refuse('请填写圈子名称');
      if (hasControlChars(title)) refuse('圈子名称包含不支持的字符');
      const width = textWidth(title);
      // Two limits apply to a title. "圈子" has width 4 and passes, "abc" has width 3 and does not;
      // 24 Latin letters fit the width but fail the limit of 12 characters below.
      if (width < 4 || width > 24) refuse('圈子名称长度4-24个字符');
      if ([...title].length > MAX_TITLE_CHARS) refuse(`圈子名称最多${MAX_TITLE_CHARS}个字`);
      if (!form.image.trim()) refuse('请上传圈子头像');
      if (!form.backimage.trim()) refuse('请上传圈子背景图');
      const image = await ownImage(user, form.image);
      const backimage = await ownImage(user, form.backimage);
      if (form.type !== 0 && form.type !== 1) refuse('圈子类型不正确');
      // Stays 0 for a free circle, even if the form carried a price.
      let price_cents = 0;
      if (form.type === 1) {
        if (!form.price.trim()) refuse('请填写付费金额');
        const cents = parseYuan(form.price);
        if (cents === null) {
          // Only picks the clearer message: "12.345" is told about the decimals, "abc" about the
          // format.
          if (/^\d+\.\d{3,}$/.test(form.price.trim())) refuse('付费金额最多保留两位小数');
          refuse('付费金额格式不正确');
        }
        // "1" becomes 100 and passes, "0.99" becomes 99 and is refused; "5888" is the highest
        // accepted price.
        if (cents < MIN_CIRCLE_PRICE_CENTS || cents > MAX_CIRCLE_PRICE_CENTS) refuse('付费金额在1-5888之间');
        price_cents = cents;
      }
      const inro = form.inro.trim();
      if ([...inro].length > MAX_INRO_CHARS) refuse(`圈子介绍不能超过${MAX_INRO_CHARS}个字`);
      if (hasControlChars(inro, true)) refuse('圈子介绍包含不支持的字符');

      const t = now();
      const created = await tx(async (r) => {
        const id = await r.circles.insertCapped(
          { user_id: user.id, title, image, backimage, inro, type: form.type, price_cents, createtime: t, updatetime: t },
          MAX_CIRCLE_COUNT,
        );
        // A null id means the cap was reached, and it becomes the limit message after the
        // transaction. Otherwise the row is read back within it, because the answer needs the
        // `sn`, which is not among the inserted values.
        return id === null ? null : await r.circles.find(id);
      });
      if (!created) refuse(CIRCLE_LIMIT_MSG);
      return { id: created.id, sn: created.sn };
    },

    /** Guests reach the search (type 0) only; the other types list the caller's own circles. */
    async list(viewer: UserRow | null, q: CircleListQuery): Promise<Paged<CircleListRow | FoundCircleRow>> {
      const keywords = q.keywords.trim();
      if (q.type === CIRCLE_LIST_TYPE.SEARCH) {
        if (q.group_id > 0) {
          if (!viewer) throw new Unauthorized();
          const group = await repos.circleGroups.find(q.group_id);
          // Someone else's group gets the same answer as a missing one, so the reply does not
          // reveal that it exists.
          if (!group || group.user_id !== viewer.id) refuse('分组不存在');
          const { rows, total } = await repos.circles.ofGroup(group.id, viewer.id, q.page, q.limit);
          return { data: rows.map((r) => listRow(r, true)), total };
        }
        // A search without keywords answers an empty page and skips the query.
        if (!keywords) return { data: [], total: 0 };
        const { rows, total } = await repos.circles.search(keywords, q.page, q.limit);
        return { data: await foundRows(viewer, rows), total };
      }
      const set = MEMBER_SETS[q.type];
      // The type is checked before the login, so an unknown type is refused as such for guests
      // too.
      if (!set) refuse('类型不正确');
      if (!viewer) throw new Unauthorized();
      const { rows, total } = await repos.circles.ofMember(viewer.id, set, keywords, q.page, q.limit);
      return { data: rows.map((r) => listRow(r, true)), total };
    },

    /** Circles to join for someone (or a guest) looking for one; see the repository for the rank. */
    async recommend(viewer: UserRow | null, page: number, limit: number): Promise<Paged<FoundCircleRow>> {
      // The start of the window in unix seconds: 14 × 86400 = 1209600 seconds before now.
      const since = now() - RECENT_POST_DAYS * 86400;
      const { rows, total } = await repos.circles.recommended(viewer?.id ?? null, since, page, limit);
      return { data: await foundRows(viewer, rows), total };
    },

    // The order of steps matters: the pending join payment is settled before membership is read,
    // so a payment confirmed just now already shows as joined.
    async detail(viewer: UserRow | null, id: number): Promise<CircleRecord> {
      await live(id);
      const row = await repos.circles.findWithOwner(id);
      if (!row) refuse('圈子不存在');
      const viewerId = viewer?.id ?? null;
      const isOwner = viewerId === row.user_id;
      // A buyer waiting for a payment the provider has not reported yet: the provider is asked.
      if (viewerId !== null && !isOwner) await payments.settlePending(viewerId, 'join', row.id);
      // Plain values may stand among the promises, which spares guests and the owner needless
      // queries. The owner counts as joined without a lookup, and a guest as neither joined nor
      // following.
      const [isJoin, follows, posts, memberNum] = await Promise.all([
        viewerId === null ? false : isOwner || repos.circles.isMember(row.id, viewerId),
        viewerId === null || isOwner ? new Set<number>() : repos.posts.relationsOn(viewerId, INTERACTION_TYPE.FOLLOW, [row.user_id]),
        repos.circles.postCount(row.id),
        repos.circles.memberCount(row.id),
      ]);
      // The account itself goes to the owner and to its buyers; others see a mask while it is on sale.
      let wx = row.wx && (isOwner ? row.wx : WX_MASK);
      // A buyer whose newest purchase was refunded is told so, also once the offer is gone.
      let wxRefund: string | undefined;
      // Overdue sales are refunded before the newest one is read; otherwise an expired sale would
      // still show the account. An unrefunded buyer sees the account recorded with the sale, not
      // the circle's current one, while after a refund the mask or the empty value stays.
      if (!isOwner && viewerId !== null) {
        await refundOverdue(db, payments, now(), { buyerId: viewerId });
        const sale = await repos.circleSales.newestOf(row.id, viewerId);
        if (sale?.state === CONTACT_ORDER_STATE.REFUNDED) wxRefund = yuanText(sale.amount_cents);
        else if (sale && row.wx) wx = sale.wx;
      }
      // `user` must come after the spread, because it replaces the shorter owner record from
      // `listRow` with one that adds the follow state and login time. `ann` is sanitized here, on
      // the way out; editing only trims and checks it. `wx_refund` is left out entirely when there
      // is no refund to report.
      return {
        ...listRow(row, isJoin),
        backimage: pub(row.backimage),
        inro: row.inro,
        user: { id: row.user_id, nickname: row.owner_nickname, avatar: pub(row.owner_avatar), is_follow: follows.has(row.user_id), logintime: row.owner_logintime ?? 0 },
        ann: sanitizeHtml(row.ann),
        images: splitPaths(row.images).map(pub),
        videofile: pub(row.videofile),
        cover_image: pub(row.cover_image),
        pay_notice: sanitizeHtml(row.pay_notice),
        wx,
        money: priceText(row.wx_price_cents),
        invita: posts,
        member_num: memberNum,
        ...(wxRefund === undefined ? {} : { wx_refund: wxRefund }),
      };
    },

    /** A free circle: membership at once (again is fine). A paid circle: the order to pay. */
    async join(user: UserRow, cid: number): Promise<{ id: number } | null> {
      const circle = await live(cid);
      if (circle.type !== 1) {
        // Not added when the circle was dissolved in the meantime.
        if (await repos.circles.addMember(circle.id, user.id, now())) {
          // An owner joining their own free circle sends no message to themselves.
          if (circle.user_id !== user.id) await messages.notify(joinNotice(circle, user));
        } else {
          // Called for its refusal alone: if the circle was dissolved since the first check, the
          // caller gets that message instead of a success.
          await live(circle.id);
        }
        return null;
      }
      // The paid path ends in an order, not a membership, so the owner, existing members and a
      // price of 0 or less are turned away before one is opened.
      if (circle.user_id === user.id) refuse('您是该圈子的圈主');
      if (await repos.circles.isMember(circle.id, user.id)) refuse('您已加入该圈子');
      if (circle.price_cents <= 0) refuse('圈子价格不正确');
      return orders.buyJoin(user, circle);
    },

    ownImage,

    /** The owner changes one field of the whitelist. */
    async edit(user: UserRow, id: number, field: string, value: string): Promise<void> {
      const circle = await live(id);
      if (circle.user_id !== user.id) refuse('只有圈主可以修改圈子');
      // Two gates apply: the shared whitelist here and the cases in `editChanges`. A new editable
      // field needs both, or it is still refused.
      if (!(CIRCLE_EDIT_FIELDS as readonly string[]).includes(field)) refuse('该项不支持修改');
      await repos.circles.update(circle.id, { ...(await editChanges(user, field, value)), updatetime: now() });
    },

    /** A member leaves; for the owner this dissolves the circle. Answers which of the two happened. */
    async leave(user: UserRow, cid: number): Promise<'left' | 'dissolved'> {
      const circle = await live(cid);
      if (circle.user_id === user.id) {
        await dissolve(user, circle.id);
        return 'dissolved';
      }
      // The removal itself tells whether the caller was a member, so a non-member is refused
      // before any message goes to the owner.
      if (!(await repos.circles.removeMember(circle.id, user.id))) refuse('您不是该圈子成员');
      await messages.notify({ userId: circle.user_id, event: 101, associa: circle.id, msg: `${user.nickname} 退出了圈子「${circle.title}」`, from: user.id });
      return 'left';
    },

    dissolve,

    /** Members of a circle, for its owner. */
    async members(user: UserRow, q: { cid: number; keywords: string; page: number; limit: number }): Promise<Paged<CircleMemberRecord>> {
      const circle = await live(q.cid);
      if (circle.user_id !== user.id) refuse('只有圈主可以查看成员');
      const { rows, total } = await repos.circles.members(circle, q.keywords.trim(), q.page, q.limit);
      return {
        data: rows.map((m) => ({
          user_id: m.user_id,
          user: { id: m.user_id, nickname: m.nickname, avatar: pub(m.avatar) },
          createtime: m.createtime,
          leader: m.user_id === circle.user_id,
        })),
        total,
      };
    },

    /** Buyers of a paid post, for its author only. */
    async purchases(user: UserRow, tid: number, page: number, limit: number): Promise<Paged<PostPurchaseRecord>> {
      const post = tid > 0 ? await repos.posts.find(tid) : undefined;
      if (!post) refuse('帖子不存在');
      // The post's author decides here, not the circle's owner, who is refused for posts by
      // others.
      if (post.user_id !== user.id) refuse('只有发布者可以查看购买明细');
      const { rows, total } = await repos.circles.postPurchases(post.id, page, limit);
      return {
        data: rows.map((r) => ({
          user: { id: r.id, nickname: r.nickname, avatar: pub(r.avatar) },
          paytime_text: r.paid_at === null ? '' : chinaTime(r.paid_at),
          pay_fee: yuanText(r.amount_cents),
        })),
        total,
      };
    },

    /** A paid circle's posts are bought by its members only. */
    async requireMayBuyPost(user: UserRow, postId: number): Promise<void> {
      const post = await repos.posts.find(postId);
      // Returning quietly means no objection. A missing post or one outside any circle passes too,
      // so this does not prove that the post exists.
      if (!post || post.cid <= 0) return;
      const circle = await repos.circles.find(post.cid);
      // The membership query runs last, and only for a paid circle whose owner is someone else.
      if (circle?.type === 1 && circle.user_id !== user.id && !(await repos.circles.isMember(circle.id, user.id))) refuse('请先加入圈子');
    },
  };
}

/**
 * Derived from the returned object, so a changed method signature reaches users of the type by
 * itself.
 */
export type CirclesService = ReturnType<typeof circlesService>;
