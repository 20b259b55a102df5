// The platform layer: what the app needs from the device, as small interfaces.
// Each has a web implementation (browser APIs) and a native one (Capacitor),
// chosen once at start-up. Pages reach the device only through these.
import type { PositionService } from './position';
import type { ShareService } from './share';

/** Query of a page as it arrives in its load hook: every value a text. */
export type PageQuery = Record<string, string>;

export interface PageEntry {
  /** Unique per opened page, never reused. */
  readonly id: number;
  /** Route without the leading "/", e.g. "pagesIndex/pages/dynamic_detail/dynamic_detail". */
  readonly route: string;
  readonly query: PageQuery;
  /** Route with its query string, e.g. "pagesIndex/pages/dynamic_detail/dynamic_detail?id=5". */
  readonly fullPath: string;
}

/**
 * The page stack. Addresses are routes with a leading "/" and an optional
 * query string ("/pages/login/login", "/pagesIndex/pages/x/x?id=5").
 * Navigation promises resolve once the new top page is mounted and shown,
 * and reject for an unknown route.
 */
export interface PageStack {
  open(url: string): Promise<void>;
  back(delta?: number): void;
  replace(url: string): Promise<void>;
  relaunch(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  /** The open pages, bottom first. */
  pages(): readonly PageEntry[];
  top(): PageEntry | undefined;
  /** Sets the title of the top page (bar and window). */
  setTitle(title: string): void;
  /** Resolves once every navigation asked for so far has landed. */
  settled(): Promise<void>;
}

/** Page lifecycle moments, in the order a page meets them. */
export type PageHookKind = 'load' | 'show' | 'ready' | 'hide' | 'unload';

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
  /** Colour of the confirm button (a CSS colour); the UI's own when not given. */
  confirmColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface UiService {
  toast(options: { title: string; icon?: ToastIcon; duration?: number; mask?: boolean }): void;
  hideToast(): void;
  /** Never rejects. */
  modal(options: ModalOptions): Promise<ModalResult>;
  showLoading(options?: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
  /** Resolves with the tapped index; rejects when dismissed. */
  actionSheet(options: { itemList: string[]; title?: string }): Promise<{ tapIndex: number }>;
}

/** Synchronous key-value store, keys exactly as the app names them (no prefix). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

export interface ChosenFile {
  /** A local path the upload helper can read back (an object URL on the web). */
  path: string;
  size: number;
  /** MIME type when known. */
  type?: string;
  name?: string;
}

export interface ChooseImageOptions {
  count?: number;
  sizeType?: Array<'original' | 'compressed'>;
  sourceType?: Array<'album' | 'camera'>;
}

export interface ChooseImageResult {
  tempFilePaths: string[];
  tempFiles: ChosenFile[];
}

export interface ChooseVideoOptions {
  sourceType?: Array<'album' | 'camera'>;
  maxDuration?: number;
  compressed?: boolean;
}

export interface ChooseVideoResult {
  tempFilePath: string;
  /** Seconds. */
  duration: number;
  size: number;
  width: number;
  height: number;
  type?: string;
  name?: string;
}

export interface ChooseMediaOptions {
  /** At most this many files; no limit when not given. */
  count?: number;
  mediaType?: Array<'image' | 'video'>;
  sourceType?: Array<'album' | 'camera'>;
}

export interface ChosenMediaFile {
  tempFilePath: string;
  fileType: 'image' | 'video';
  size: number;
  /** Seconds; videos only (0 when unknown). */
  duration?: number;
  type?: string;
  name?: string;
}

export interface ChooseMediaResult {
  tempFiles: ChosenMediaFile[];
}

export interface MediaService {
  /** Rejects when the user cancels or choosing fails. */
  chooseImage(options?: ChooseImageOptions): Promise<ChooseImageResult>;
  /** Rejects when the user cancels or choosing fails. */
  chooseVideo(options?: ChooseVideoOptions): Promise<ChooseVideoResult>;
  /** Pictures and videos in one choice. Rejects when the user cancels or choosing fails. */
  chooseMedia(options?: ChooseMediaOptions): Promise<ChooseMediaResult>;
  previewImage(options: { urls: string[]; current: number }): void;
  /** Reads a chosen file's local path back as a Blob (for multipart uploads). */
  readFile(path: string): Promise<Blob>;
}

export interface SystemService {
  os(): 'android' | 'ios';
  statusBarHeight(): number;
  windowInfo(): { windowWidth: number; windowHeight: number; safeAreaBottom: number };
  appVersion(): Promise<{ version: string; versionCode: number }>;
  setClipboard(text: string): Promise<void>;
  openUrl(url: string): void;
  /** Closes the splash screen (no-op on the web). */
  closeSplash(): void;
  /** Hides the system tab bar (the app draws its own). */
  hideSystemTabBar(): void;
  /** Sets the number on the app icon; 0 clears it. */
  setAppBadge(count: number): void;
  quit(): void;
  /**
   * Follows the on-screen keyboard: `listener` gets its height in CSS pixels
   * (0 when it closes) each time that changes. Returns the removal.
   */
  onKeyboardHeightChange(listener: (height: number) => void): () => void;
  /** Allows or blocks screenshots and screen recording; rejects where the device cannot switch it. */
  setScreenCapture(enabled: boolean): Promise<void>;
}

/** What a permission request (or check) comes to. */
export type PermissionState = 'granted' | 'denied' | 'deniedForever';

/** Moments of the system's permission dialog. */
export type PermissionDialogEvent = 'shown' | 'completed';

export interface PermissionBannerOptions {
  /** Top of the card in CSS pixels. */
  top: number;
  title: string;
  content: string;
}

/** A banner on screen; closing twice is harmless. */
export interface PermissionBanner {
  close(): void;
  readonly closed: boolean;
}

/**
 * Runtime permissions by their short Android name ("CAMERA", "ACCESS_FINE_LOCATION").
 * `check` answers "prompt" for a permission not yet asked for.
 */
export interface PermissionService {
  check(name: string): Promise<PermissionState | 'prompt'>;
  /** Asks the system; rejects when the request itself fails. */
  request(name: string): Promise<PermissionState>;
  /** Listens to the system's permission dialog; returns the removal. */
  onDialog(listener: (event: PermissionDialogEvent) => void): () => void;
  /** The app's page in the system settings. */
  openAppSettings(): void;
  /** The explanation banner over the screen; a tap on it closes it. */
  showPermissionBanner(options: PermissionBannerOptions): PermissionBanner;
  hidePermissionBanner(): void;
}

/** The app's own lifecycle: launch once per process, foreground and background. */
export interface AppLifecycle {
  onLaunch(handler: () => void): () => void;
  onForeground(handler: () => void): () => void;
  onBackground(handler: () => void): () => void;
}

/** The device's payment providers. */
export type PaymentProvider = 'wxpay' | 'alipay' | 'appleiap';

/** Why a payment did not go through: the user cancelled, or it failed. */
export type PaymentFailureReason = 'cancel' | 'fail';

/** What a payment rejects with (an Error). */
export interface PaymentFailure extends Error {
  readonly reason: PaymentFailureReason;
  /** The provider-style message, e.g. "requestPayment:fail cancel". */
  readonly errMsg: string;
}

/** What a successful payment resolves with; Apple adds its transaction. */
export interface PaymentResult {
  errMsg: string;
  provider: PaymentProvider;
  /** The order the payment was for, when the order information named one. */
  order_no?: string;
  transactionIdentifier?: string;
  /** Apple: the receipt the service verifies. */
  transactionReceipt?: string;
  payment?: { productid: string };
}

export interface PaymentChannel {
  id: PaymentProvider;
  description: string;
}

/** An Apple purchase as the store reports it. */
export interface IapTransaction {
  transactionIdentifier: string;
  transactionReceipt: string;
  transactionState: string;
  payment: { productid: string };
}

export interface IapProduct {
  productid: string;
  title: string;
  price: string;
}

/** The Apple in-app purchase channel: the store's own operations besides paying. */
export interface IapChannel extends PaymentChannel {
  id: 'appleiap';
  /** Transactions completed but never finished. */
  restoreCompletedTransactions(options: { manualFinishTransaction: boolean; username: string }): Promise<IapTransaction[]>;
  finishTransaction(transaction: IapTransaction): Promise<void>;
  /** Rejects when none of the products is available here. */
  requestProduct(productIds: string[]): Promise<IapProduct[]>;
}

export interface PaymentService {
  /** The providers this device offers. */
  getProviders(): Promise<Array<PaymentChannel | IapChannel>>;
  /**
   * Pays with `provider` and the service-made order information, unchanged.
   * Resolves on success; rejects with a PaymentFailure (cancel or fail).
   * An aborted `signal` (the paying page closed) closes the provider's screen as a cancel.
   */
  requestPayment(options: { provider: PaymentProvider; orderInfo: unknown; signal?: AbortSignal }): Promise<PaymentResult>;
}

/** A notification as the push service reports it. */
export interface PushMessage {
  title: string;
  /** The body text. */
  content: string;
  /** The custom data the sender attached (`type`, `id`, `msg`). */
  payload: unknown;
  /** The app created this notification itself (a local one reported back). */
  local: boolean;
}

/** The device's push service: client id, tapped and received notifications, local ones, the badge. */
export interface PushService {
  /** This device's client id; rejects when none can be had. */
  getClientId(): Promise<string>;
  /** A notification the user tapped. Returns the removal. */
  onClick(listener: (message: PushMessage) => void): () => void;
  /** A notification that arrived while the app runs. Returns the removal. */
  onReceive(listener: (message: PushMessage) => void): () => void;
  /** Shows a notification built by the app; a tap on it is reported through `onClick`. */
  createMessage(message: { title: string; content: string; payload: unknown }): void;
  /** Sets the number on the app icon; 0 clears it. */
  setBadge(count: number): void;
  /** Whether the system lets the app show notifications. */
  notificationsEnabled(): Promise<boolean>;
  /** The system's notification settings of the app (or the nearest page the system has). */
  openNotificationSettings(): void;
}

export interface Platform {
  pageStack: PageStack;
  ui: UiService;
  storage: KeyValueStore;
  media: MediaService;
  system: SystemService;
  permission: PermissionService;
  app: AppLifecycle;
  position: PositionService;
  share: ShareService;
  payment: PaymentService;
  push: PushService;
}
