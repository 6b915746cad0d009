// Signed tokens (JWT) the push providers take as proof of who is sending: FCM's service-account
// assertion (RS256) and APNs' provider token (ES256, with the signature as raw r‖s as JOSE wants it).
import { sign, type KeyObject } from 'node:crypto';

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

export function signJwt(alg: 'RS256' | 'ES256', key: KeyObject, header: Record<string, string>, claims: Record<string, string | number>): string {
  const input = `${base64url(JSON.stringify({ alg, typ: 'JWT', ...header }))}.${base64url(JSON.stringify(claims))}`;
  const signature = alg === 'RS256'
    ? sign('sha256', Buffer.from(input), key)
    : sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' });
  return `${input}.${base64url(signature)}`;
}
