import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** Compares two texts in time independent of where they differ (digests make the lengths equal). */
export function safeEqual(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db) && a.length === b.length;
}

function scryptAsync(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, 32, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

const HMAC_SCHEME = 'hmac-sha256';

/** Names the server secret in stored hashes without revealing it, so a changed secret can be told apart. */
export function secretId(secret: string): string {
  let id = secretIds.get(secret);
  if (id === undefined) {
    id = createHmac('sha256', secret).update('windlark token secret id').digest('base64url').slice(0, 8);
    secretIds.set(secret, id);
  }
  return id;
}

const secretIds = new Map<string, string>();

function tokenDigest(token: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(token, 'utf8').digest();
}

/**
 * "hmac-sha256$<secret id>$<digest>": station tokens are long random secrets, so a keyed fast hash is
 * as safe as a slow one and costs microseconds per upload instead of a scrypt run.
 */
export function hashToken(token: string, secret: string): string {
  return `${HMAC_SCHEME}$${secretId(secret)}$${tokenDigest(token, secret).toString('base64')}`;
}

/** "scrypt$<salt>$<hash>" as earlier servers stored it; still read so no station is locked out. */
export async function legacyHashToken(token: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(token, salt);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function isLegacyHash(stored: string): boolean {
  return stored.startsWith('scrypt$');
}

/** Whether a stored HMAC hash was made with another secret than `secret` (its token can no longer match). */
export function hashedWithOtherSecret(stored: string, secret: string): boolean {
  const [scheme, id] = stored.split('$');
  return scheme === HMAC_SCHEME && id !== secretId(secret);
}

const DUMMY_DIGEST = Buffer.alloc(32);

/** Constant-time check of an HMAC hash; a missing or unreadable hash costs the same and fails. */
export function verifyTokenHash(token: string, stored: string | undefined, secret: string): boolean {
  const actual = tokenDigest(token, secret);
  const [scheme, id, digest] = (stored ?? '').split('$');
  const expected = scheme === HMAC_SCHEME && digest ? Buffer.from(digest, 'base64') : DUMMY_DIGEST;
  const equal = expected.length === actual.length && timingSafeEqual(expected, actual);
  return equal && scheme === HMAC_SCHEME && id === secretId(secret);
}

export async function verifyLegacyToken(token: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(token, Buffer.from(salt, 'base64'));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** The token of an "Authorization: Bearer <token>" header, if any. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}
