// Meeting-SDK tokens for the simulated SDK's tests, signed as the local function
// endpoints sign them.
import { randomBytes } from 'node:crypto';
import { signHs256, type TokenKey } from '../../../devhost/hs256Token';

/** A token over the claims; a header naming another algorithm is still HMAC-signed. */
export function signToken(key: TokenKey, claims: Record<string, unknown>, alg = 'HS256'): string {
  return signHs256(key, claims, { alg, typ: 'JWT' });
}

/** A token valid for an hour from `nowMs`. */
export function freshToken(key: TokenKey, nowMs = Date.now()): string {
  const iat = Math.floor(nowMs / 1000);
  return signToken(key, { appKey: 'local-app', iat, exp: iat + 3600, tokenExp: iat + 3600 });
}

export function newKey(): string {
  return randomBytes(32).toString('base64url');
}
