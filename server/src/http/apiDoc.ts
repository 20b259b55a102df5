/*
 * Pairs API routes with schemas of their answers and completes a route's schema in place. Small
 * builders make open records, pages and nullable values, and a table keyed by method and path
 * combines them. documentRoute derives that key from the route, fills in a missing input schema,
 * wraps the table's entry in the envelope and writes it back to the route. It then looks the
 * response up in the set shared with answers.ts: a member keeps its compiled serializer, while
 * other responses go through JSON.stringify, so a wrong schema here misleads the document but
 * leaves the payload unchanged.
 */
import { Type, type TObject, type TSchema } from '@sinclair/typebox';
import type { AuthorSummary, CircleListRow, CircleRecord, CommentRecord, CommentReply, FoundCircleRow, PurchaseRecord } from '@fenlo/contract';
import { compiledAnswers, PostFields, UserFields, type FieldsOf } from './answers';

// The answer of every API operation, as the OpenAPI document shows it: the envelope and its
// `data`. These schemas document; the answers are written as the handlers build them (only the
// hot operations of answers.ts are serialized from their schema). Records are open
// (`additionalProperties`), so a field added to a record is never a fault here.

const Int = Type.Integer();
const Str = Type.String();
const Bool = Type.Boolean();
/** Money as the service sends it: yuan as text with at most two decimals. */
const Yuan = Type.String({ pattern: '^-?\\d+(\\.\\d{1,2})?$' });

/**
 * The title is spread in only when given, so an untitled record has no title key at all.
 * Properties wrapped in Type.Optional stay out of the schema's required list.
 */
const Rec = <T extends Record<string, TSchema>>(props: T, title?: string): TObject<T> => Type.Object(props, { additionalProperties: true, ...(title ? { title } : {}) });
/**
 * Copies the schema before marking it, because the constants are shared: BankCard must stay
 * non-null for getBankInfo while getDefaultBank documents it as nullable.
 */
const Nullable = (schema: TSchema): TSchema => ({ ...schema, nullable: true }) as TSchema;
/**
 * With the envelope around it, the rows sit two levels down: a page holding 2 of 31 rows is {
 * code, msg, data: { data: [row, row], total: 31 } }.
 */
const Page = (row: TSchema): TSchema => Rec({ data: Type.Array(row), total: Int });
const List = (row: TSchema): TSchema => Rec({ data: Type.Array(row) });
const NewId = Rec({ id: Int });
/** An operation whose answer carries no data. */
const None = Type.Null();

const Person = Rec({ id: Int, nickname: Str, avatar: Str });
/**
 * FieldsOf strips optionality, so logintime must be listed although an author may lack it;
 * Type.Optional then keeps it from being required. The check covers key names only: Str in place
 * of Int would still compile.
 */
export const AuthorSchema = Rec({ id: Int, nickname: Str, avatar: Str, is_follow: Bool, logintime: Type.Optional(Int) } satisfies FieldsOf<AuthorSummary>, 'AuthorSummary');

/**
 * Shares its field list with the compiled UserAnswer, so a field added to UserFields reaches both
 * the serializer and the document.
 */
export const UserSchema = Rec(UserFields, 'UserRecord');
/**
 * The later user and circle keys replace those spread from PostFields with open records, and the
 * author gains the optional logintime. The remaining fields follow PostFields automatically.
 */
export const PostSchema = Rec({ ...PostFields, user: AuthorSchema, circle: Nullable(Rec({ id: Int, title: Str, image: Str, is_join: Bool })) }, 'PostRecord');

/**
 * Has no child field, so comments nest one level deep: an answer to a reply is a sibling in the
 * same list, tied to its target by at_id, at_uid and atuser.
 */
const ReplyFields = {
  id: Int,
  user_id: Int,
  user: Person,
  content: Str,
  status: Int,
  at_id: Int,
  at_uid: Int,
  atuser: Nullable(Rec({ nickname: Str })),
  zan: Int,
  is_zan: Bool,
  createtime: Int,
} satisfies FieldsOf<CommentReply>;
const CommentFields = {
  id: Int,
  user_id: Int,
  user: Person,
  content: Str,
  status: Int,
  zan: Int,
  is_zan: Bool,
  createtime: Int,
  child: Type.Array(Rec(ReplyFields, 'CommentReply')),
} satisfies FieldsOf<CommentRecord>;
export const CommentSchema = Rec(CommentFields, 'CommentRecord');

/**
 * Kept as bare fields rather than a finished schema so that FoundCircleRow and CircleFields can
 * spread it; a change here reaches all three records.
 */
const CircleRowFields = {
  id: Int,
  sn: Str,
  title: Str,
  image: Str,
  type: Int,
  price: Yuan,
  is_join: Bool,
  user_id: Int,
  user: Person,
  createtime: Int,
} satisfies FieldsOf<CircleListRow>;
const CircleRow = Rec(CircleRowFields, 'CircleListRow');
/**
 * The constant shares its name with the imported type, which TypeScript allows because types and
 * values live apart: FieldsOf reads the type, Page receives the constant.
 */
const FoundCircleRow = Rec({ ...CircleRowFields, member_num: Int } satisfies FieldsOf<FoundCircleRow>, 'FoundCircleRow');
/**
 * The user below must come after the spread to replace the plain Person. Unlike in AuthorSchema,
 * logintime is required here.
 */
const CircleFields = {
  ...CircleRowFields,
  backimage: Str,
  inro: Str,
  user: Rec({ id: Int, nickname: Str, avatar: Str, is_follow: Bool, logintime: Int }),
  ann: Str,
  images: Type.Array(Str),
  videofile: Str,
  cover_image: Str,
  pay_notice: Str,
  wx: Str,
  money: Yuan,
  invita: Int,
  member_num: Int,
  wx_refund: Type.Optional(Str),
} satisfies FieldsOf<CircleRecord>;
export const CircleSchema = Rec(CircleFields, 'CircleRecord');

const Uploaded = Rec({ url: Str, fullurl: Str, image: Type.Optional(Str) }, 'UploadedFile');
/**
 * Serves both pay and open_vip, where it is one branch of a union. As Yuan, amount may be "12" or
 * "12.50", but "12.505" does not match the pattern.
 */
const ProviderOrder = Rec({ sandbox: Bool, order_no: Str, amount: Yuan, subject: Str, cashier_url: Str, sandbox_token: Str }, 'ProviderOrderInfo');
const SignIn = Rec({ userinfo: Rec({ id: Int, nickname: Str, avatar: Str, mobile: Str, token: Str, expiretime: Int }) }, 'SignInAnswer');
const BankCard = Rec({ id: Int, cardholder: Str, bank_name: Str, outlets: Str, account: Str, is_default: Int }, 'BankCardRecord');
const Message = Rec({ id: Int, event: Int, event_msg: Str, msg: Str, createtime: Int, status: Int, associa: Int }, 'MessageRecord');
/**
 * Used both as the row of myReport and as the whole data of reportInfo, so a change alters both
 * documented answers.
 */
const Report = Rec({ id: Int, status: Int, createtime: Int }, 'ReportRecord');

/** The `data` of each operation, by method and path. */
const DATA: Record<string, TSchema> = {
  'GET /api/common/site_config': Type.String({ description: 'the document as rich text (HTML)' }),
  'POST /api/common/upload': Uploaded,
  'GET /api/index/index': Type.Array(Rec({ id: Int, nickname: Str }, 'ReportReason')),
  'GET /api/index/appConfig': Rec({ version: Str, app_url: Str }, 'AppVersion'),
  'GET /api/common/city': Nullable(Rec({ city: Str, province: Str }, 'CityOfPosition')),
  'POST /api/user/setClientId': None,

  'POST /api/user/login': SignIn,
  'POST /api/user/register': SignIn,
  'POST /api/user/resetpwd': None,
  'POST /api/sms/send': None,
  'POST /api/sms/check': None,
  'POST /api/user/profile': None,
  'POST /api/user/changepwd': None,
  'POST /api/user/verifymobile': None,
  'POST /api/user/changemobile': None,
  'POST /api/user/real_user': Rec({ name: Str, id_number: Str }),
  'POST /api/user/fillInviter': None,
  'GET /api/user/myPurchase': Page(
    Rec(
      {
        id: Int,
        kind: Type.Union([Type.Literal('tirba'), Type.Literal('join'), Type.Literal('wx')]),
        state: Type.Union([Type.Literal('paid'), Type.Literal('refunded')]),
        title: Str,
        pay_fee: Yuan,
        paytime: Int,
        tirba: Nullable(Rec({ id: Int, type: Int })),
        circle: Nullable(Rec({ id: Int, title: Str, image: Str, is_join: Bool })),
      } satisfies FieldsOf<PurchaseRecord>,
      'PurchaseRecord',
    ),
  ),
  'GET /api/user/invitations': Page(Rec({ id: Int, avatar: Str, nickname: Str, jointime: Int }, 'InviteeRecord')),
  'POST /api/user/logout': None,
  'GET /api/push/stream': Type.Null({ description: 'a refusal; the stream itself is text/event-stream (events ready, push, closed)' }),

  'POST /api/tirba/assocGroup': List(CommentSchema),
  'POST /api/tirba/addTirba': NewId,
  'POST /api/tirba/editTirba': None,
  'POST /api/tirba/delTirba': None,
  'POST /api/tirba/zanCollect': Rec({ active: Bool, count: Int }, 'ToggleAnswer'),
  'POST /api/tirba/share': None,
  'POST /api/tirba/comments': NewId,
  'POST /api/tirba/report': NewId,
  'POST /api/tirba/payTirba': NewId,

  'GET /api/circle/index': Page(CircleRow),
  'GET /api/circle/getInfo': CircleSchema,
  'GET /api/circle/recommend': Page(FoundCircleRow),
  'GET /api/circle/viewWx': Nullable(Rec({ code: Str, wx: Str }, 'ContactPurchaseRecord')),
  'POST /api/circle/addCirlcle': Rec({ id: Int, sn: Str }),
  'POST /api/circle/joinCircle': Nullable(NewId),
  'POST /api/circle/delCircle': None,
  'POST /api/circle/editCirlcle': None,
  'GET /api/circle/getCircleMembers': Page(Rec({ user_id: Int, user: Person, createtime: Int, leader: Bool }, 'CircleMemberRecord')),
  'GET /api/circle/groupList': Page(Rec({ id: Int, name: Str, cids: Str }, 'CircleGroupRecord')),
  'POST /api/circle/addGroup': NewId,
  'POST /api/circle/delGroup': None,
  'POST /api/circle/assocGroup': None,
  'POST /api/circle/editWx': None,
  'GET /api/circle/viewCircleWx': Rec({ wx: Str, price: Yuan, status: Int, mark: Str }, 'ContactSettingRecord'),
  'POST /api/circle/payWx': NewId,
  'POST /api/circle/confirmWx': None,
  'GET /api/circle/orderWx': Page(
    Rec({ id: Int, user: Person, createtime: Int, pay_fee: Yuan, code: Str, state: Int, circle: Rec({ id: Int, title: Str, wx: Str }) }, 'ContactOrderRecord'),
  ),
  'POST /api/circle/report': NewId,
  'GET /api/circle/payDetails': Page(Rec({ user: Person, paytime_text: Str, pay_fee: Yuan }, 'PostPurchaseRecord')),

  'POST /api/pay/pay': ProviderOrder,
  'POST /api/pay/apple': Rec({ order_no: Str, state: Str }, 'ApplePaymentState'),

  'GET /api/user/unread': Rec({ msgCount: Int, LogCount: Int }, 'UnreadRecord'),
  'GET /api/user/myMessage': Page(Message),
  'GET /api/user/read': None,

  'GET /api/user/myComment': Page(Rec({ id: Int, content: Str, createtime: Int })),
  'GET /api/user/myCollect': Page(PostSchema),
  'GET /api/user/myReport': Page(Report),
  'GET /api/user/reportInfo': Report,
  'GET /api/user/revokeReport': None,
  'POST /api/user/cancel': None,

  'GET /api/user/getUserInfo': Rec(
    { id: Int, avatar: Str, nickname: Str, bio: Str, TirbaNum: Int, FollowNum: Int, FansNum: Int, cid: Int, is_follow: Bool, is_black: Bool },
    'PublicUserRecord',
  ),
  'GET /api/user/myFollow': Page(Rec({ follow_user: Person, interrelation: Bool }, 'FollowRecord')),
  'GET /api/user/myFans': Page(Rec({ user: Person, interrelation: Bool }, 'FanRecord')),
  'GET /api/user/blackList': Page(Rec({ follow: Int, follow_user: Person }, 'BlacklistRecord')),

  'GET /api/bank/getBankList': Page(BankCard),
  'GET /api/bank/getBankInfo': BankCard,
  'GET /api/bank/getDefaultBank': Nullable(BankCard),
  'POST /api/bank/addEditBank': NewId,
  'POST /api/bank/delBank': None,
  'POST /api/withdrawal/withdrawal': NewId,
  'GET /api/withdrawal/withdrawalLog': Page(
    Rec(
      { id: Int, state: Int, create_time: Str, money: Yuan, handling_charge: Yuan, mark: Str, bank: Nullable(Rec({ cardholder: Str, bank_name: Str, outlets: Str, account: Str })) },
      'WithdrawalRecord',
    ),
  ),
  'GET /api/user/userDetails': Page(Rec({ id: Int, memo: Str, createtime: Int, money: Yuan }, 'LedgerRecord')),
  'GET /api/vip/vipConfig': Rec({ vip_money: Yuan, renewal_fee: Yuan, vip_privilege: Str }, 'VipConfigRecord'),
  'POST /api/vip/open_vip': Type.Union([ProviderOrder, Rec({ expiretime: Int })]),
};

/** The envelope around `data`: refusals (code 0) and the sign-in prompt (401) carry a null `data`. */
function envelope(data: TSchema): { 200: TSchema } {
  // The key 200 is the HTTP status, while code is the app's own result inside the body. Unlike its
  // namesake in answers.ts, this envelope does not register itself in compiledAnswers, which is
  // what sends its routes to JSON.stringify.
  return { 200: Type.Object({ code: Int, msg: Str, data: Nullable(data) }) };
}

/** Input of an operation that reads none: any query; a body, when sent, is ignored. */
const NoQuery = Type.Object({});
/**
 * The nullable mark admits a request sent without a body, which Fastify validates as null.
 */
const NoBody = Type.Unsafe<unknown>({ type: 'object', nullable: true, additionalProperties: true });
/** The upload's form (the body is read by the route itself, as a stream). */
const UploadForm = Type.Unsafe<unknown>({ type: 'object', nullable: true, description: 'multipart/form-data with one file, in the field "file" unless the app names another' });

interface RouteSchema {
  hide?: boolean;
  querystring?: unknown;
  body?: unknown;
  /**
   * Recognised by identity: a response from answers.ts must be assigned as the very object
   * exported there, since a spread copy would not be found in compiledAnswers.
   */
  response?: unknown;
}

interface Route {
  method: string | string[];
  url: string;
  schema?: RouteSchema;
  /**
   * A factory in Fastify's form: it returns the function that turns the payload into a string.
   */
  serializerCompiler?: unknown;
}

/**
 * Completes an API route's schema before Fastify builds it: its documented answer, and an input
 * schema for an operation that takes none. A route of /api/ with no documented answer or input
 * is a fault in this file: the service does not start.
 */
export function documentRoute(route: Route): void {
  // The document's own route also lies under /api/ but has no entry in DATA, so without this
  // exception registering it would throw.
  if (!route.url.startsWith('/api/') || route.url === OPENAPI_PATH) return;
  // Payment providers' notifications speak each provider's own protocol, not the app's API.
  if (route.url.startsWith(PROVIDER_NOTIFY_PREFIX)) {
    // Returns before the lookup and the serializer choice, so a notification route needs no entry
    // in DATA and keeps its own serializer.
    (route.schema ??= {}).hide = true;
    return;
  }
  // concat accepts both forms: 'POST' becomes ['POST'], and ['GET', 'HEAD'] stays a flat list.
  const methods = ([] as string[]).concat(route.method);
  const reads = methods.includes('GET') || methods.includes('HEAD') ? 'querystring' : 'body';
  // Whatever does not include POST is looked up under GET, so a HEAD route shares the entry of its
  // GET twin. A route taking both GET and POST uses the POST entry, though its input is the
  // querystring.
  const key = `${methods.includes('POST') ? 'POST' : 'GET'} ${route.url}`;
  // The assignment stores a new object on the route, so the additions below reach Fastify. An
  // existing schema is changed in place: routes sharing one object also share the answer filled in
  // first.
  const schema: RouteSchema = (route.schema ??= {});
  // Fills only a gap, so a route's own input schema wins. For example, POST /api/user/logout
  // without a body schema gets NoBody, and the upload route gets UploadForm.
  if (schema[reads] === undefined) schema[reads] = reads === 'querystring' ? NoQuery : key === 'POST /api/common/upload' ? UploadForm : NoBody;
  // A route that brings its own response, such as PostAnswer, skips the table and needs no entry
  // there.
  if (schema.response === undefined) {
    // The match is exact, so the url must be spelled as in DATA, odd spellings such as addCirlcle
    // included. An operation without data still needs an entry, None, because a missing one
    // throws.
    const data = DATA[key];
    if (!data) throw new Error(`${key} has no documented answer: add it to http/apiDoc.ts`);
    schema.response = envelope(data);
  }
  // A documented answer is written as the handler built it: nothing of it is dropped.
  if (!compiledAnswers.has(schema.response as object)) route.serializerCompiler = () => (data: unknown) => JSON.stringify(data);
}

/**
 * Declared below the function that reads it, which works because documentRoute reads both paths
 * when called; it must not run before this module has finished loading.
 */
export const OPENAPI_PATH = '/api/openapi.json';
/**
 * The closing slash limits the prefix to paths beneath it: /api/pay/pay and /api/pay/apple remain
 * documented operations.
 */
const PROVIDER_NOTIFY_PREFIX = '/api/pay/notify/';
