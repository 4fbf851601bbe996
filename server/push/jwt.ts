import { sign, type KeyObject } from 'node:crypto';

export interface JwtHeader {
  /** RS256 for a service account's RSA key (FCM), ES256 for a P-256 key (APNs). */
  alg: 'RS256' | 'ES256';
  kid?: string;
  typ?: 'JWT';
}

const encoded = (part: object) => Buffer.from(JSON.stringify(part)).toString('base64url');

/** A signed JSON Web Token (RFC 7519): its header, its claims and their signature by `key`. */
export function signedJwt(
  header: JwtHeader,
  claims: Record<string, string | number>,
  key: KeyObject,
): string {
  const input = `${encoded(header)}.${encoded(claims)}`;
  // JOSE's ECDSA signature is the two numbers side by side, not DER.
  const signature = sign(
    'sha256',
    Buffer.from(input),
    header.alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key,
  );
  return `${input}.${signature.toString('base64url')}`;
}
