import { Type, type TSchema } from '@sinclair/typebox';
import type { PostRecord, UserRecord } from '@fenlo/contract';

/** Field schemas of a record, with exactly the record's keys (the type checker holds them to the contract). */
export type FieldsOf<T> = { [K in keyof Required<T>]: TSchema };

// Schemas of the answers of the hot operations, so Fastify serializes them with compiled code
// rather than JSON.stringify. Each lists every field its record has (a field left out would be
// dropped from the answer), in the order the record is built: the serializer writes the required
// fields first and the optional ones after them, so optional fields come last here too. A field
// that may be null is marked `nullable`, which the serializer reads without trying each branch
// of a union.

const Int = Type.Integer();
const Num = Type.Number();
const Str = Type.String();
const Bool = Type.Boolean();

/** A schema typed as `T`, as the contract declares it. */
const As = <T>(schema: TSchema, nullable = false) => Type.Unsafe<T>(nullable ? { ...schema, nullable: true } : schema);

const PictureSize = Type.Object({ w: Num, h: Num }, { nullable: true });
const PictureVariants = Type.Object({ card: Str, screen: Str }, { nullable: true });

export const PostFields = {
  id: Int,
  user_id: Int,
  user: Type.Object({
    id: Int,
    nickname: Str,
    avatar: Str,
    is_follow: Bool,
  }),
  type: Int,
  cid: Int,
  circle: Type.Object({ id: Int, title: Str, image: Str, is_join: Bool }, { nullable: true }),
  title: Str,
  images: Type.Array(Str),
  // Always sent by this service (the contract leaves them optional for older ones).
  image_sizes: Type.Array(PictureSize),
  image_variants: Type.Array(PictureVariants),
  videofile: Str,
  pay_class: Int,
  price: Num,
  num: Int,
  is_pay: Bool,
  pay_num: Int,
  zan: Int,
  is_zan: Bool,
  collect: Int,
  is_collect: Bool,
  comment: Int,
  share: Int,
  createtime: Int,
  city: Str,
  status: Int,
  mark: Str,
  is_block: Bool,
} satisfies FieldsOf<PostRecord>;

const Post = Type.Object(PostFields);

export const UserFields = {
  id: Int,
  nickname: Str,
  avatar: Str,
  bio: Str,
  gender: Int,
  birthday: Str,
  wx: Str,
  mobile: Str,
  real: Int,
  vip: Int,
  money: Str,
  qr_code: Str,
  pid: Int,
  cid: Int,
  jointime: Int,
  invitations: Int,
  todayinvitations: Int,
  TirbaNum: Int,
  FollowNum: Int,
  FansNum: Int,
  // Members only, and the identified only.
  expiretime: Type.Optional(Int),
  name: Type.Optional(Str),
  id_number: Type.Optional(Str),
} satisfies FieldsOf<UserRecord>;

/**
 * The envelope of an answer with `data` as described; refusals and the sign-in prompt come as
 * code 200 too, with a null data, so data may always be null.
 */
function envelope<T>(data: TSchema) {
  const answer = { 200: Type.Object({ code: Int, msg: Str, data: As<T | null>(data, true) }) };
  compiledAnswers.add(answer);
  return answer;
}

/** Answers Fastify serializes from their schema; every other route's schema documents its answer only. */
export const compiledAnswers = new WeakSet<object>();

/** getLists: a page of post records and the list's total. */
export const PostPageAnswer = envelope<{ data: PostRecord[]; total: number }>(Type.Object({ data: Type.Array(Post), total: Int }));

/** getInfo: one post record, or null. */
export const PostAnswer = envelope<PostRecord>(Post);

/** The signed-in user's record. */
export const UserAnswer = envelope<UserRecord>(Type.Object(UserFields));

