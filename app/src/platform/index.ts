// The platform layer: one instance for the whole app, chosen once at start-up.
import { config } from '@/config';
import { ENTRY_ROUTE, ROUTES, WINDOW_DEFAULTS } from '@/config/routes';
import { bindApp, makeSetPageTitle, usePage } from './lifecycle';
import { createNativeAppLifecycle } from './native/app';
import type { AppEvents } from './native/app';
import PlaceholderPage from './PlaceholderPage.vue';
import { WebPageStack } from './stack';
import type { PageResolver } from './stack';
import type { Geocoder, PositionService } from './position';
import type { PaymentService, Platform, PushMessage, PushService } from './types';
import type { WebPaymentOptions } from './webPayment';
import { afterFirstScreen } from './idle';
import { createWebPermission } from './permission';
import type { WebPushOptions } from './push';
import type { ShareService } from './share';
import { createWebMedia } from './web/media';
import { createWebAppLifecycle } from './web/app';
import { createWebStorage } from './web/storage';
import { createWebSystem } from './web/system';
import { createWebUi } from './web/ui';

interface BridgeWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** The native shell's bridge is there, as Capacitor tells its platform (its code is then not needed to know). */
export function hasNativeBridge(win: BridgeWindow | undefined): boolean {
  return Boolean(win?.androidBridge || win?.webkit?.messageHandlers?.bridge);
}

const isNative = hasNativeBridge(typeof window === 'undefined' ? undefined : (window as BridgeWindow));

/** The app's state events of @capacitor/app, whose code (and Capacitor's) only the native shell fetches. */
const nativeAppEvents: AppEvents = {
  addListener: ((...args: unknown[]) =>
    import('@capacitor/app').then(({ App }) => (App.addListener as (...listen: unknown[]) => ReturnType<AppEvents['addListener']>)(...args))) as AppEvents['addListener'],
};
const appLifecycle = isNative ? createNativeAppLifecycle(nativeAppEvents) : createWebAppLifecycle();

// The push stream's service and session token come from above (start-up); signed out until then.
let pushSource: { baseUrl: () => string; token: () => string } = { baseUrl: () => config.baseUrl, token: () => '' };

/** Hands the push stream the service address and the session token's readers; at start-up. */
export function setPushSource(source: { baseUrl: () => string; token: () => string }): void {
  pushSource = source;
}

// The app's pages come from above (start-up); until then every route is a placeholder.
let pageFiles: PageResolver = async () => undefined;

/** Hands the page stack the app's page files; before the stack starts. */
export function setPageFiles(resolve: PageResolver): void {
  pageFiles = resolve;
}

/** The app's page stack (the host component renders it). */
export const pageStack = new WebPageStack({
  routes: ROUTES,
  entry: ENTRY_ROUTE,
  resolve: (route) => pageFiles(route),
  placeholder: PlaceholderPage,
  defaultTitle: WINDOW_DEFAULTS.navigationBarTitleText,
  window: typeof window === 'undefined' ? undefined : window,
  onStart: () => appLifecycle.launch(),
});

// The top page hides while the app is in the background and shows again after.
appLifecycle.onBackground(() => pageStack.appHidden());
appLifecycle.onForeground(() => pageStack.appShown());

/** The web payments, their code fetched on the first call. */
function lazyWebPayment(options: WebPaymentOptions): PaymentService {
  let service: Promise<PaymentService> | undefined;
  const load = (): Promise<PaymentService> => (service ??= import('./webPayment').then((m) => m.createWebPayment(options)));
  return {
    getProviders: () => load().then((payment) => payment.getProviders()),
    requestPayment: (request) => load().then((payment) => payment.requestPayment(request)),
  };
}

// The address of a fix comes from above (start-up: the service's city lookup); none until then.
let positionGeocoder: Geocoder = () => Promise.reject(new Error('getLocation:fail no geocoder'));

/** Hands the position services the reverse geocoder; at start-up. */
export function setPositionGeocoder(geocoder: Geocoder): void {
  positionGeocoder = geocoder;
}

const geocode: Geocoder = (latitude, longitude) => positionGeocoder(latitude, longitude);

/** The browser's position service, its code fetched on the first fix asked for. */
function lazyWebPosition(): PositionService {
  let service: Promise<PositionService> | undefined;
  return {
    getLocation: (options) =>
      (service ??= import('./position').then((m) => m.createWebPosition(geocode))).then((position) => position.getLocation(options)),
  };
}

// Sharing is used on a tap, never on the first screen: its code is fetched at the first call or
// once the first screen is done (preloadWebServices), whichever comes first.
let webShare: Promise<ShareService> | undefined;
const loadShare = (): Promise<ShareService> =>
  (webShare ??= import('./share').then((m) => m.createWebShare((text) => m.copyLink(platform.system, platform.ui, text))));

/** Fetches the code of the web services left out of the first screen. */
export function preloadWebServices(): Promise<void> {
  return loadShare().then(() => undefined);
}

function lazyWebShare(): ShareService {
  return {
    share: (request) => loadShare().then((share) => share.share(request)),
    download: (url) => loadShare().then((share) => share.download(url)),
    compressImage: (path, options) => loadShare().then((share) => share.compressImage(path, options)),
  };
}

/**
 * The web push stream, its code fetched when the client id is asked for or else after the first
 * screen; listeners, badges and questions given before are handed on as soon as it is there.
 */
function lazyWebPush(options: WebPushOptions): PushService {
  let service: Promise<PushService> | undefined;
  const queued: Array<(push: PushService) => void> = [];
  const load = (): Promise<PushService> =>
    (service ??= import('./push').then((m) => {
      const push = m.createWebPush(options);
      for (const work of queued.splice(0)) work(push);
      return push;
    }));
  const failed = (error: unknown): void => console.error('[push]', error);
  const later = (work: (push: PushService) => void): void => {
    if (service) return void service.then(work, failed);
    if (queued.push(work) === 1) afterFirstScreen(() => void load().catch(failed));
  };
  const listen =
    (kind: 'onClick' | 'onReceive') =>
    (listener: (message: PushMessage) => void): (() => void) => {
      let stop: (() => void) | null = null;
      let stopped = false;
      later((push) => {
        if (!stopped) stop = push[kind](listener);
      });
      return () => {
        stopped = true;
        stop?.();
      };
    };
  return {
    getClientId: () => load().then((push) => push.getClientId()),
    onClick: listen('onClick'),
    onReceive: listen('onReceive'),
    createMessage: (message) => later((push) => push.createMessage(message)),
    setBadge: (count) => later((push) => push.setBadge(count)),
    // Asked by the reminder of the home page's first screen: answered after it.
    notificationsEnabled: () => new Promise<boolean>((resolve, reject) => later((push) => void push.notificationsEnabled().then(resolve, reject))),
    openNotificationSettings: () => later((push) => push.openNotificationSettings()),
  };
}

function createWebPlatform(): Platform {
  const ui = createWebUi();
  return {
    pageStack,
    ui,
    storage: createWebStorage(),
    media: createWebMedia(),
    system: createWebSystem(),
    permission: createWebPermission(),
    app: appLifecycle,
    position: lazyWebPosition(),
    // Read at use: the native shell may replace the system service.
    share: lazyWebShare(),
    payment: lazyWebPayment({ ui, baseUrl: () => config.baseUrl, iapProducts: [config.iosProductId] }),
    push: lazyWebPush({ baseUrl: () => pushSource.baseUrl(), token: () => pushSource.token() }),
  };
}

export const platform: Platform = createWebPlatform();

/**
 * Resolves once the platform has read what it keeps on the device; the app
 * mounts after it. In the native shell its services (a chunk of their own,
 * not loaded in a browser) first take the place of the web ones.
 */
export const platformReady: Promise<void> = isNative
  ? import('./native').then(({ nativeOverrides }) => {
      const shell = nativeOverrides({ ...platform }, (route) => pageStack.declOf(route)?.isTab === true, geocode);
      Object.assign(platform, shell.platform);
      return shell.ready;
    })
  : Promise.resolve();

/** Sets the title of the calling page (inside setup) or of the top page. */
export const setPageTitle = makeSetPageTitle(pageStack);

/** In setup: a title setter bound to this page, usable later from any callback. */
export function usePageTitle(): (title: string) => void {
  const context = usePage();
  return (title: string) => (context ? context.stack.setTitle(title, context.page) : pageStack.setTitle(title));
}

/** Once per process start. */
export function onLaunch(handler: () => void): () => void {
  return bindApp(platform.app, 'onLaunch', handler);
}

/** At launch (after the launch handlers) and each time the app returns to the foreground. */
export function onForeground(handler: () => void): () => void {
  return bindApp(platform.app, 'onForeground', handler);
}

export function onBackground(handler: () => void): () => void {
  return bindApp(platform.app, 'onBackground', handler);
}

export { onLoad, onShow, onReady, onHide, onUnload, usePage, usePageSignal } from './lifecycle';
export { staticUrl } from './static';
export { PERMISSION_SETTING_PREFIX } from './permission';
export { CASHIER_MESSAGE_TYPE, PaymentError, isSandboxOrder } from './payment';
export type { WebPushService } from './push';
export type { SandboxOrderInfo } from './payment';
export { parseUrl, WebPageStack, LivePage } from './stack';
export type { PageResolver, PageStackOptions } from './stack';
export { default as PageStackHost } from './PageStackHost.vue';
export { LiveRegion, useDialogFocus, vPickerList } from './a11y';
export type { DialogFocusOptions } from './a11y';
export type * from './types';
export type * from './position';
export type * from './share';
