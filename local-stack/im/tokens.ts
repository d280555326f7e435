import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { ApiError, ErrCode } from './errors.js';

// Tokens are HS256 JWTs like the real server's (claims UserID, PlatformID, exp, nbf, iat), signed with
// a key that is generated per data directory, so nobody can mint one from a published default secret.

export interface TokenClaims {
  userID: string;
  platformID: number;
  expireTimeSeconds: number;
}

const b64url = (buf: Buffer | string): string => Buffer.from(buf).toString('base64url');

export function signToken(
  key: Buffer,
  userID: string,
  platformID: number,
  ttlSeconds: number,
  now = Date.now(),
): { token: string; exp: number } {
  const iat = Math.floor(now / 1000);
  const exp = iat + ttlSeconds;
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  // jti keeps two tokens issued in the same second apart, so kicking one spares the other.
  const payload = b64url(
    JSON.stringify({
      UserID: userID,
      PlatformID: platformID,
      exp,
      nbf: iat - 1,
      iat,
      jti: randomBytes(8).toString('hex'),
    }),
  );
  const sig = createHmac('sha256', key).update(`${header}.${payload}`).digest('base64url');
  return { token: `${header}.${payload}.${sig}`, exp };
}

/** Checks signature and time; the caller checks the token's issue record (kicked / unknown). */
export function verifyToken(key: Buffer, token: string, now = Date.now()): TokenClaims {
  const parts = token.split('.');
  if (parts.length !== 3 || token.length > 4096) throw new ApiError(ErrCode.TokenInvalid, 'token is malformed');
  const expected = createHmac('sha256', key).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new ApiError(ErrCode.TokenInvalid, 'token signature is invalid');
  }
  let claims: { UserID?: unknown; PlatformID?: unknown; exp?: unknown; nbf?: unknown };
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    throw new ApiError(ErrCode.TokenInvalid, 'token is malformed');
  }
  if (typeof claims.UserID !== 'string' || typeof claims.PlatformID !== 'number' || typeof claims.exp !== 'number') {
    throw new ApiError(ErrCode.TokenInvalid, 'token is malformed');
  }
  const nowSec = Math.floor(now / 1000);
  if (typeof claims.nbf === 'number' && claims.nbf > nowSec + 5)
    throw new ApiError(ErrCode.TokenNotValidYet, 'token is not valid yet');
  if (claims.exp <= nowSec) throw new ApiError(ErrCode.TokenExpired, 'token has expired');
  return { userID: claims.UserID, platformID: claims.PlatformID, expireTimeSeconds: claims.exp };
}

/** Tokens are stored only as hashes. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
