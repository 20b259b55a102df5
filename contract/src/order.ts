/** PAY_TYPE numbers sent as `pay_type`: 1 WeChat, 2 Alipay, 3 Apple. */
export const PAY_TYPE_VALUE = { WX_PAY: 1, ALI_PAY: 2, IOS_PAY: 3 } as const;

/** Order kind `attach` of the payment operation. */
export type PayAttach = 'tirba' | 'join' | 'wx';

/** The `data` of buyPost (and the other business orders). */
export interface BusinessOrder {
  id: number;
}

/**
 * The `data` of pay: provider order information, handed to the payment provider unchanged.
 * From the sandbox it also names the cashier page where the payment is confirmed or cancelled.
 */
export interface ProviderOrderInfo {
  /** True for the sandbox cashier, false for a real provider. */
  sandbox: boolean;
  order_no: string;
  /** Yuan with two decimals. */
  amount: string;
  /** What is bought, as the cashier shows it. */
  subject: string;
  /** The sandbox cashier page (phone-sized) for this order. */
  cashier_url?: string;
  /** One-time token that lets the cashier page confirm or cancel this order. */
  sandbox_token?: string;
  /** WeChat Pay app parameters (pay_type 1, app). */
  appid?: string;
  partnerid?: string;
  prepayid?: string;
  package?: string;
  noncestr?: string;
  timestamp?: string;
  sign?: string;
  /** WeChat Pay's page for a mobile browser (pay_type 1, h5). */
  h5_url?: string;
  /** Alipay order string for the app SDK (pay_type 2, app). */
  orderInfo?: string;
  /** Alipay's cashier page for a mobile browser (pay_type 2, h5). */
  pay_url?: string;
  /** The App Store product to buy and the appAccountToken to pass (pay_type 3, when iOS content goes through the App Store). */
  product_id?: string;
  app_account_token?: string;
}

/** The message the sandbox cashier posts to its opener or parent window when the buyer decides. */
export interface SandboxCashierMessage {
  type: 'fenlo-sandbox-pay';
  order_no: string;
  state: 'paid' | 'cancelled';
}

/** The `data` of the sandbox confirm and cancel endpoints. */
export interface SandboxOrderState {
  order_no: string;
  state: 'pending' | 'paid' | 'cancelled' | 'refunded';
}

/** `state` of a purchase: paid, or paid and then refunded (a contact the owner never confirmed). */
export type PurchaseState = 'paid' | 'refunded';

/** A row of getMyPurchase: one thing the signed-in user paid for. */
export interface PurchaseRecord {
  /** The order id. */
  id: number;
  /** A paid post, a paid circle, or an owner's contact. */
  kind: PayAttach;
  state: PurchaseState;
  /** What was bought: the post's title or the circle's name, kept when it is gone. */
  title: string;
  /** Yuan with two decimals. */
  pay_fee: string;
  /** When it was paid, Unix seconds. */
  paytime: number;
  /** The post bought; null for a circle or a contact, and once the post is deleted. */
  tirba: { id: number; type: number } | null;
  /** The circle joined, whose contact was bought, or that holds the post; null once it is dissolved. */
  circle: { id: number; title: string; image: string; is_join: boolean } | null;
}
