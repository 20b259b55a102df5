// Enumerations and their display texts. Every table is complete and frozen.

/** Server-side documents: `type` of `getArticle` and `protocolType` of "/protocol.html". */
export const PROTOCOL_TYPE = Object.freeze({
  USER: 'user_agreement',
  PRIVACY: 'privacy_policy',
  ABOUT: 3,
  PRIVACY_CLAUSE: 'privacy_policy',
  QUALIFICATION: 'public_qualification',
  SERVICE: 'customer_service',
  MEMBER: 'vip_privilege',
  VIP_SERVICE: 'vip_agreement',
  CIRCLE_CONTACT: 'contac_descrip',
  DOWNLOAD: 'download_app',
  WITHDRAWAL: 'withdrawal_instructions',
} as const);
export type ProtocolType = (typeof PROTOCOL_TYPE)[keyof typeof PROTOCOL_TYPE];

/** Protocol viewer titles by value; `CIRCLE_CONTACT` has none. */
export const protocolTypeText: Readonly<Partial<Record<ProtocolType, string>>> = Object.freeze({
  [PROTOCOL_TYPE.USER]: '服务协议',
  [PROTOCOL_TYPE.PRIVACY]: '隐私政策',
  [PROTOCOL_TYPE.ABOUT]: '关于我们',
  [PROTOCOL_TYPE.QUALIFICATION]: '资质公开',
  [PROTOCOL_TYPE.SERVICE]: '联系客服',
  [PROTOCOL_TYPE.MEMBER]: '会员特权',
  [PROTOCOL_TYPE.VIP_SERVICE]: '会员服务协议',
  [PROTOCOL_TYPE.DOWNLOAD]: '下载APP说明',
  [PROTOCOL_TYPE.WITHDRAWAL]: '提现说明',
});

/** Country calling codes offered by the drop-downs; the first is the default. */
export const PHONE_CODE: readonly string[] = Object.freeze(['+86', '+852', '+853', '+886', '+1']);

export const FILE_TYPE = Object.freeze({ IMAGE: 'image', VIDEO: 'video' } as const);
export type FileType = (typeof FILE_TYPE)[keyof typeof FILE_TYPE];

/** `pay_type` sent to the server. */
export const PAY_TYPE = Object.freeze({ WX_PAY: 1, ALI_PAY: 2, IOS_PAY: 3 } as const);
export type PayType = (typeof PAY_TYPE)[keyof typeof PAY_TYPE];

export const payTypeText: Readonly<Record<PayType, string>> = Object.freeze({
  [PAY_TYPE.WX_PAY]: '微信',
  [PAY_TYPE.ALI_PAY]: '支付宝',
  [PAY_TYPE.IOS_PAY]: 'IOS',
});

/** The device's payment provider for each pay type. */
export const PAY_PROVIDER = Object.freeze({
  [PAY_TYPE.WX_PAY]: 'wxpay',
  [PAY_TYPE.ALI_PAY]: 'alipay',
  [PAY_TYPE.IOS_PAY]: 'appleiap',
} as const);
export type PayProvider = (typeof PAY_PROVIDER)[PayType];

export const ARTICLE_TYPE = Object.freeze({ POST: 0, DYNAMIC: 1 } as const);
export type ArticleType = (typeof ARTICLE_TYPE)[keyof typeof ARTICLE_TYPE];

export const articleTypeText: Readonly<Record<ArticleType, string>> = Object.freeze({
  [ARTICLE_TYPE.POST]: '帖子',
  [ARTICLE_TYPE.DYNAMIC]: '动态',
});

export const SEX_TYPE = Object.freeze({ FEMALE: 0, MALE: 1 } as const);
export type SexType = (typeof SEX_TYPE)[keyof typeof SEX_TYPE];

export const sexTypeText: Readonly<Record<SexType, string>> = Object.freeze({
  [SEX_TYPE.MALE]: '男',
  [SEX_TYPE.FEMALE]: '女',
});

/** `event` (purpose) of an SMS code. */
export const VERIFY_TYPE = Object.freeze({
  REGISTER: 'register',
  RESET_PWD: 'resetpwd',
  CHANGE_PHONE: 'changemobile',
  VERIFY_OLD_PHONE: 'verifymobile',
} as const);
export type VerifyType = (typeof VERIFY_TYPE)[keyof typeof VERIFY_TYPE];

/** `type` of the content-list queries. There is no 8 (the circle list's failed-review tab sends it bare). */
export const SEARCH_TYPE = Object.freeze({
  DISCOVER: 1,
  IMAGE: 2,
  VIDEO: 3,
  PAY: 4,
  ATTENTION: 5,
  NEARBY: 6,
  CIRCLE: 7,
  USER_POST: 9,
} as const);
export type SearchType = (typeof SEARCH_TYPE)[keyof typeof SEARCH_TYPE];
