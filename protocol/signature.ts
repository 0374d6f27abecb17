import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';

const encoder = new TextEncoder();

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

/**
 * The HMAC key: ten UTF-16 code units from the middle of the body's compact JSON text, the whole text
 * when it is short, or the shared key for a call without a body.
 */
export function signatureKey(bodyText: string | undefined, builtInKey: string): string {
  if (bodyText === undefined) return builtInKey;
  const length = bodyText.length;
  if (length <= 25) return bodyText;
  const start = Math.round(length / 2);
  return bodyText.substring(start, start + 10);
}

/** Compact JSON text of a body, as the key is cut from it. */
export function bodyText(body: unknown): string | undefined {
  return body === undefined || body === null ? undefined : JSON.stringify(body);
}

/** Base64 HMAC-SHA1 over the phone identity followed by the spot id. */
export function computeSignature(
  spotId: string,
  identity: string,
  body: unknown,
  builtInKey: string,
): string {
  return signText(spotId, identity, bodyText(body), builtInKey);
}

/** The same, given the body's compact text (the server has the text, not the record). */
export function signText(
  spotId: string,
  identity: string,
  text: string | undefined,
  builtInKey: string,
): string {
  const message = (identity || '') + (spotId || '');
  const key = signatureKey(text, builtInKey);
  return toBase64(hmac(sha1, encoder.encode(key), encoder.encode(message)));
}
