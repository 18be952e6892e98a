// Meeting-SDK tokens for the simulated SDK's tests, signed the way the local function
// endpoints sign them (HS256 over the base64url header and claims).
import { createHmac, randomBytes } from 'node:crypto';

function part(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

export function signToken(key: Buffer | string, claims: Record<string, unknown>, alg = 'HS256'): string {
  const head = `${part({ alg, typ: 'JWT' })}.${part(claims)}`;
  return `${head}.${createHmac('sha256', key).update(head).digest('base64url')}`;
}

/** A token valid for an hour from `nowMs`. */
export function freshToken(key: Buffer | string, nowMs = Date.now()): string {
  const iat = Math.floor(nowMs / 1000);
  return signToken(key, { appKey: 'local-app', iat, exp: iat + 3600, tokenExp: iat + 3600 });
}

export function newKey(): string {
  return randomBytes(32).toString('base64url');
}
