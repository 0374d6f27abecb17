import type { FastifyReply, FastifyRequest } from 'fastify';
import { bodyText, signText } from '@windlark/protocol';
import { safeEqual } from '../http/secrets';

export function headerText(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value : '';
}

/**
 * Checks the "Signature" header the way the app computes it: HMAC over "Imei" + "DeviceId", keyed by a
 * slice of the body's compact JSON text, or the shared key when there is no body. Runs after parsing
 * and before schema validation, so an unsigned caller learns nothing about the body rules.
 */
export function signatureGuard(signatureKey: string) {
  return async function checkSignature(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const signature = headerText(request, 'signature');
    if (signature === '') {
      await reply
        .code(401)
        .send({ statusCode: 401, error: 'Unauthorized', message: 'missing Signature header' });
      return;
    }
    const expected = signText(
      headerText(request, 'deviceid'),
      headerText(request, 'imei'),
      bodyText(request.body),
      signatureKey,
    );
    if (!safeEqual(expected, signature)) {
      await reply.code(401).send({ statusCode: 401, error: 'Unauthorized', message: 'wrong signature' });
    }
  };
}
