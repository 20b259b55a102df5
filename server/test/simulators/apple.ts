/*
 * Makes a chain of three certificates for one test and signs App Store style payloads with its
 * leaf key, with no server involved. `transaction` returns a signed JWS, and `notification` puts
 * such a string inside a second JWS and wraps that in JSON. `env` points the service at the root
 * certificate written to a temporary folder, from which the chain is verified. The folder goes
 * when the test ends, so `appleSigner` must be called inside a running test.
 */
import { createPrivateKey, generateKeyPairSync, randomUUID, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { KJUR } from 'jsrsasign';
import { onTestFinished } from 'vitest';

export const BUNDLE_ID = 'com.tarnwell.fenlo';

/**
 * The PEM texts are for building certificates, the key objects for Node's `sign`. ES256 is defined
 * on P-256, so the curve cannot be changed alone.
 */
function ecKeys() {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { privateKey, publicKey, privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

/** A certificate signed by `issuerKey`; Apple's marker extensions are added as the chain's checks expect them. */
function certificate(subject: string, issuer: string, publicPem: string, issuerKeyPem: string, ca: boolean, marker: string | null): string {
  const ext: object[] = [{ extname: 'basicConstraints', critical: true, cA: ca }];
  // An ASN.1 NULL as the value, as Apple's certificates carry it.
  if (marker) ext.push({ extname: marker, extn: '0500' });
  // The cast through `unknown` turns off type checking for these fields, so a misspelt name shows
  // up only at run time.
  const cert = new KJUR.asn1.x509.Certificate({
    version: 3,
    serial: { int: Math.floor(Math.random() * 1e9) },
    issuer: { str: issuer },
    subject: { str: subject },
    notbefore: '200101000000Z',
    notafter: '400101000000Z',
    sbjpubkey: publicPem,
    ext,
    sigalg: 'SHA256withECDSA',
    cakey: issuerKeyPem,
  } as unknown as ConstructorParameters<typeof KJUR.asn1.x509.Certificate>[0]);
  return cert.getPEM();
}

/**
 * Drops the PEM header, footer and line breaks, leaving the plain base64 DER that `x5c` entries
 * consist of.
 */
const der = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
const b64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * The App Store's signing as the tests see it: a root made here (configured as Apple's root),
 * an intermediate and a leaf with Apple's marker extensions; ES256 JWS signed by the leaf.
 */
export function appleSigner() {
  const root = ecKeys();
  const intermediate = ecKeys();
  const leaf = ecKeys();
  // The root signs itself. Below it, each issuer name must equal the subject of the certificate
  // above, whose key signs it; changing one name or key alone breaks the chain.
  const rootPem = certificate('/CN=Test Apple Root CA/O=Test', '/CN=Test Apple Root CA/O=Test', root.publicPem, root.privatePem, true, null);
  const intermediatePem = certificate('/CN=Test WWDR CA/O=Test', '/CN=Test Apple Root CA/O=Test', intermediate.publicPem, root.privatePem, true, '1.2.840.113635.100.6.2.1');
  const leafPem = certificate('/CN=Test Mac App Store Receipt Signing/O=Test', '/CN=Test WWDR CA/O=Test', leaf.publicPem, intermediate.privatePem, false, '1.2.840.113635.100.6.11.1');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'apple-sim-'));
  const rootFile = path.join(dir, 'AppleRootCA-G3.cer');
  fs.writeFileSync(rootFile, Buffer.from(der(rootPem), 'base64'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));

  function jws(payload: object, key: KeyObject = leaf.privateKey): string {
    // The chain runs from the leaf up to the root, as `x5c` requires. It stays the same when
    // another `key` is passed, so such a token names the leaf but its signature does not match.
    const head = b64url({ alg: 'ES256', x5c: [der(leafPem), der(intermediatePem), der(rootPem)] });
    const body = b64url(payload);
    // JWS wants the two signature numbers as 64 raw bytes. Node's default is DER, which an ES256
    // check would reject.
    const signature = sign('sha256', Buffer.from(`${head}.${body}`), { key, dsaEncoding: 'ieee-p1363' }).toString('base64url');
    return `${head}.${body}.${signature}`;
  }

  // With no original id given, the transaction is its own original, as for a first purchase.
  // `signedDate` also serves as the purchase date. The optional fields are left out entirely when
  // not given.
  function transaction(fields: { transactionId?: string; originalTransactionId?: string; productId?: string; bundleId?: string; appAccountToken?: string; revocationDate?: number; signedDate: number }) {
    const transactionId = fields.transactionId ?? String(2000000000000000 + Math.floor(Math.random() * 1e9));
    return jws({
      transactionId,
      originalTransactionId: fields.originalTransactionId ?? transactionId,
      bundleId: fields.bundleId ?? BUNDLE_ID,
      productId: fields.productId ?? 'payment_vip',
      purchaseDate: fields.signedDate,
      originalPurchaseDate: fields.signedDate,
      quantity: 1,
      type: 'Non-Renewing Subscription',
      inAppOwnershipType: 'PURCHASED',
      signedDate: fields.signedDate,
      environment: 'Sandbox',
      transactionReason: 'PURCHASE',
      storefront: 'CHN',
      storefrontId: '143465',
      price: 98000,
      currency: 'CNY',
      ...(fields.appAccountToken ? { appAccountToken: fields.appAccountToken } : {}),
      ...(fields.revocationDate ? { revocationDate: fields.revocationDate, revocationReason: 0 } : {}),
    });
  }

  return {
    env: { APPLE_BUNDLE_ID: BUNDLE_ID, APPLE_ROOT_CERT_FILES: rootFile, APPLE_ENVIRONMENT: 'Sandbox', APPLE_ONLINE_CHECKS: '0' },
    transaction,
    /** A key that is not the leaf's, to sign as someone who is not Apple. */
    strangerKey: createPrivateKey(ecKeys().privatePem),
    jws,
    // The outer JWS is signed by the leaf whatever signed the inner one, so a forged transaction
    // can be put inside a valid envelope. For a forged envelope, call `jws` with `strangerKey`.
    notification(type: string, signedTransactionInfo: string, signedDate: number, subtype?: string) {
      return JSON.stringify({
        signedPayload: jws({
          notificationType: type,
          ...(subtype ? { subtype } : {}),
          notificationUUID: randomUUID(),
          version: '2.0',
          signedDate,
          data: { bundleId: BUNDLE_ID, environment: 'Sandbox', signedTransactionInfo, status: 1 },
        }),
      });
    },
  };
}
