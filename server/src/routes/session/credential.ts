import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SimProvider } from '@miravel/protocol';
import { deriveKey } from '../../secrets.ts';

/** What a provider vouches for: this union id and open id belong to whoever holds the credential. */
export type IdentityClaim = { provider: SimProvider; unionid: string; openid: string };

export const CREDENTIAL_LIFETIME_MS = 10 * 60 * 1000;
// Allowed difference between the clocks of the provider and this server.
const CLOCK_SKEW_MS = 60 * 1000;
const VERSION = 'v1';

/** `n` makes each credential unique, so that each is spent on its own (see spendCredential). */
type Payload = { p: SimProvider; u: string; o: string; iat: number; exp: number; n: string };

function signature(secret: string, body: string): Buffer {
  return createHmac('sha256', deriveKey(secret, 'oauth-credential')).update(body).digest();
}

export function signCredential(secret: string, claim: IdentityClaim, now: number): string {
  const payload: Payload = {
    p: claim.provider,
    u: claim.unionid,
    o: claim.openid,
    iat: now,
    exp: now + CREDENTIAL_LIFETIME_MS,
    n: randomBytes(12).toString('base64url'),
  };
  const body = `${VERSION}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
  return `${body}.${signature(secret, body).toString('base64url')}`;
}

/** A genuine, unexpired credential: its claim and when it expires. */
export type VerifiedCredential = IdentityClaim & { expiresAt: number };

/** The claim of a genuine, unexpired credential, else null. */
export function verifyCredential(
  secret: string,
  credential: string,
  now: number,
): VerifiedCredential | null {
  const parts = credential.split('.');
  if (parts.length !== 3 || parts[0] !== VERSION) return null;
  const body = `${parts[0]}.${parts[1]}`;
  const given = Buffer.from(parts[2], 'base64url');
  const expected = signature(secret, body);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;

  let payload: Partial<Payload>;
  try {
    payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Partial<Payload>;
  } catch {
    return null;
  }
  const { p, u, o, iat, exp } = payload;
  if ((p !== 'weixin' && p !== 'qq') || typeof u !== 'string' || typeof o !== 'string') return null;
  if (typeof iat !== 'number' || typeof exp !== 'number') return null;
  if (now > exp || iat > now + CLOCK_SKEW_MS) return null;
  return { provider: p, unionid: u, openid: o, expiresAt: exp };
}
