import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { Environment, SignedDataVerifier, VerificationException } from '@apple/app-store-server-library';
import type { AppleConfig } from '../../config';
import { StartupError } from '../../startup';
import { NotificationRefused } from './provider';

/** A StoreKit 2 transaction Apple signed, as the service uses it. */
export interface AppleTransaction {
  transactionId: string;
  originalTransactionId: string;
  productId: string;
  /** The token the app passed to the purchase (an order's, for posts and circles). */
  appAccountToken: string;
  /** Set when Apple refunded or revoked it. */
  revoked: boolean;
}

/** The App Store product that sells a post or circle at a price: one consumable per price tier. */
export function contentProductId(cents: number): string {
  return `fenlo_content_${cents}`;
}

/** The purchase's appAccountToken for an order: a UUID derived from its number. */
export function orderAccountToken(orderNo: string): string {
  const h = createHash('sha256').update(`fenlo-order:${orderNo}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${((parseInt(h.slice(16, 17), 16) & 0x3) | 0x8).toString(16)}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** An App Store Server Notification V2, verified. */
export interface AppleNotification {
  uuid: string;
  type: string;
  transaction: AppleTransaction | null;
}

/** A JWS compact serialisation: three base64url parts. */
export function looksSigned(text: string): boolean {
  return /^[\w-]+\.[\w-]+\.[\w-]+$/.test(text);
}

/**
 * The App Store: signed transactions and notifications verified with Apple's own library against
 * the configured root certificates, for this bundle id and environment.
 */
export function appleStore(config: AppleConfig) {
  const roots = config.rootCertFiles.map((file) => {
    try {
      return fs.readFileSync(file);
    } catch (e) {
      throw new StartupError(`cannot read the Apple root certificate ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
    }
  });
  const environment = config.environment === 'Sandbox' ? Environment.SANDBOX : Environment.PRODUCTION;
  const verifier = new SignedDataVerifier(roots, config.onlineChecks, environment, config.bundleId, config.appAppleId);

  async function transaction(jws: string): Promise<AppleTransaction> {
    const t = await verifier.verifyAndDecodeTransaction(jws);
    if (!t.transactionId || !t.productId) throw new NotificationRefused('交易信息不完整');
    return { transactionId: t.transactionId, originalTransactionId: t.originalTransactionId ?? t.transactionId, productId: t.productId, appAccountToken: t.appAccountToken ?? '', revoked: t.revocationDate !== undefined };
  }

  return {
    /** Verifies a signed transaction from the phone; null when it is not Apple's for this app. */
    async verifyTransaction(jws: string): Promise<AppleTransaction | null> {
      try {
        return await transaction(jws);
      } catch (e) {
        if (e instanceof VerificationException || e instanceof NotificationRefused) return null;
        throw e;
      }
    },

    /** Verifies a notification's `signedPayload` and the transaction it carries. */
    async readNotification(body: Buffer): Promise<AppleNotification> {
      let signedPayload: unknown;
      try {
        signedPayload = (JSON.parse(body.toString('utf8')) as { signedPayload?: unknown }).signedPayload;
      } catch {
        throw new NotificationRefused('通知格式不正确');
      }
      if (typeof signedPayload !== 'string') throw new NotificationRefused('通知格式不正确');
      try {
        const n = await verifier.verifyAndDecodeNotification(signedPayload);
        const signed = n.data?.signedTransactionInfo;
        return { uuid: n.notificationUUID ?? '', type: String(n.notificationType ?? ''), transaction: signed ? await transaction(signed) : null };
      } catch (e) {
        if (e instanceof VerificationException) throw new NotificationRefused('签名验证失败', 401);
        throw e;
      }
    },
  };
}

export type AppleStore = ReturnType<typeof appleStore>;
