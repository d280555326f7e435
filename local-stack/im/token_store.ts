import type { DB } from './db.js';
import { ApiError, ErrCode } from './errors.js';
import { signToken, tokenHash, verifyToken, type TokenClaims } from './tokens.js';
import type { CoreOptions } from './core_types.js';

/** Issued tokens: who holds one per platform, and which were kicked. */
export class TokenStore {
  constructor(
    private readonly db: DB,
    private readonly signingKey: Buffer,
    private readonly opts: CoreOptions,
  ) {}

  isAdmin(userID: string): boolean {
    return this.opts.adminUserIDs.includes(userID);
  }

  /**
   * Issues a token. As under the default multi-login policy, a user keeps one token per platform: a
   * new one kicks the older tokens of its platform at once (an older session still connected is
   * kicked when the new token connects). Admin tokens are not limited.
   */
  issueToken(userID: string, platformID: number): { token: string; expireTimeSeconds: number } {
    const ttl = this.opts.tokenTtlSeconds;
    const { token, exp } = signToken(this.signingKey, userID, platformID, ttl);
    const hash = tokenHash(token);
    this.db.transaction(() => {
      if (!this.isAdmin(userID)) this.kickTokens(userID, platformID, hash);
      this.db
        .prepare(
          'INSERT OR REPLACE INTO tokens (hash, user_id, platform_id, expire_time, state) VALUES (?, ?, ?, ?, 0)',
        )
        .run(hash, userID, platformID, exp);
      this.db.prepare('DELETE FROM tokens WHERE expire_time < ?').run(Math.floor(Date.now() / 1000) - 86400);
    })();
    return { token, expireTimeSeconds: ttl };
  }

  /** Full token check: signature, expiry, issue record and kicked state. */
  checkToken(token: string | undefined): TokenClaims {
    if (!token) throw new ApiError(ErrCode.TokenNotExist, 'token is missing');
    const claims = verifyToken(this.signingKey, token);
    const row = this.db
      .prepare<[string], { state: number; user_id: string }>('SELECT state, user_id FROM tokens WHERE hash = ?')
      .get(tokenHash(token));
    if (!row || row.user_id !== claims.userID) throw new ApiError(ErrCode.TokenInvalid, 'token is unknown');
    if (row.state === 1) throw new ApiError(ErrCode.TokenKicked, 'token has been kicked');
    return claims;
  }

  /** Marks every token of the user on the platform kicked, except `keepHash`. */
  kickTokens(userID: string, platformID: number, keepHash: string): void {
    this.db
      .prepare('UPDATE tokens SET state = 1 WHERE user_id = ? AND platform_id = ? AND hash <> ?')
      .run(userID, platformID, keepHash);
  }
}
