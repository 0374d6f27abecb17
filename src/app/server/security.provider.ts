import { AppConfig } from '../core/app-config';
import { computeSignature } from '@windlark/protocol';

/** Signs server calls; see signature.ts for the scheme shared with the server. */
export class SecurityProvider {
  constructor(private readonly config: Pick<AppConfig, 'signatureKey'>) {}

  /** Base64 HMAC-SHA1 over identity + spot id, keyed by the body's compact JSON text or the built-in key. */
  getSignature(spotId: string, identity: string, body?: unknown): string {
    return computeSignature(spotId, identity, body, this.config.signatureKey);
  }
}
