// HS256 tokens: the local function endpoints sign meeting-SDK tokens with a key of
// theirs, and the simulated meeting SDK takes only tokens that verify with that key.
// A token is the base64url JSON header, the base64url JSON claims and the base64url
// HMAC-SHA256 of the two, joined by dots.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type TokenKey = Buffer | string;

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The value in a base64url JSON part, or undefined when the part is not one. */
export function base64urlJson(part: string): unknown {
  if (!BASE64URL.test(part)) return undefined;
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

const encodePart = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');

const signature = (key: TokenKey, signed: string): Buffer => createHmac('sha256', key).update(signed).digest();

/**
 * Signs the claims with the key. The header names HS256 unless one is given: a header
 * that names another algorithm is still signed with HMAC-SHA256, so tests can make
 * tokens that only the header makes wrong.
 */
export function signHs256(key: TokenKey, claims: Record<string, unknown>, header: Record<string, unknown> = { alg: 'HS256', typ: 'JWT' }): string {
  const signed = `${encodePart(header)}.${encodePart(claims)}`;
  return `${signed}.${signature(key, signed).toString('base64url')}`;
}

/** The claims of a token that names HS256, verifies with the key and whose `exp` lies after `nowMs`; else undefined. */
export function verifyHs256(token: string, key: TokenKey, nowMs: number): Record<string, unknown> | undefined {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => BASE64URL.test(p))) return undefined;
  const header = base64urlJson(parts[0]) as { alg?: unknown } | null | undefined;
  if (!header || typeof header !== 'object' || header.alg !== 'HS256') return undefined;
  const expected = signature(key, `${parts[0]}.${parts[1]}`);
  const given = Buffer.from(parts[2], 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  const claims = base64urlJson(parts[1]) as Record<string, unknown> | null | undefined;
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return undefined;
  return typeof claims.exp === 'number' && claims.exp * 1000 > nowMs ? claims : undefined;
}
