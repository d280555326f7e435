// Client of the OpenIM HTTP API for the calls an account service makes as IM administrator.
// Every call has a time limit; failures come out as OpenImError, never as a hang.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';

export type OpenImFailure = 'unreachable' | 'timeout' | 'bad_reply' | 'api';

export class OpenImError extends Error {
  constructor(
    readonly kind: OpenImFailure,
    readonly errCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** OpenIM's token error codes (expired, invalid, malformed, not yet valid, unknown, kicked...). */
export function isTokenError(e: unknown): boolean {
  return e instanceof OpenImError && e.kind === 'api' && e.errCode >= 1501 && e.errCode <= 1507;
}

export const errAlreadyRegistered = 1102;
export const errRelationshipAlready = 1304;

export interface OpenImOptions {
  apiBase: string;
  adminUserID: string;
  adminSecret: string;
  timeoutMs: number;
  /** Renew the admin token this long before it expires. */
  renewMarginSeconds?: number;
  now?: () => number;
}

export interface ParsedToken {
  userID: string;
  platformID: number;
  expireTimeSeconds: number;
}

export interface FriendRecord {
  friendUserID: string;
  ex: string;
}

export class OpenImClient {
  private adminToken: { token: string; renewAt: number } | undefined;
  private pendingAdminToken: Promise<string> | undefined;
  private readonly now: () => number;
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpsAgent = new https.Agent({ keepAlive: true });

  constructor(private readonly opts: OpenImOptions) {
    this.now = opts.now ?? Date.now;
  }

  /**
   * One POST, its reply read whole, within the time limit. Plain node:http with kept connections:
   * every sign-in makes such a call, and fetch costs the event loop a good deal more per request.
   */
  private post(path: string, body: string, headers: Record<string, string>): Promise<{ status: number; text: string }> {
    const url = new URL(this.opts.apiBase + path);
    const signal = AbortSignal.timeout(this.opts.timeoutMs);
    let answered = false;
    return new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = (url.protocol === 'https:' ? https : http).request(
        url,
        {
          method: 'POST',
          agent: url.protocol === 'https:' ? this.httpsAgent : this.httpAgent,
          headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) },
          signal,
        },
        (res) => {
          answered = true;
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
          res.on('error', reject);
          res.on('aborted', () => reject(new Error('reply cut off')));
        },
      );
      req.on('error', reject);
      req.end(body);
    }).catch((e: unknown) => {
      if (signal.aborted)
        throw new OpenImError(
          'timeout',
          -1,
          answered
            ? `${path}: reply not finished within ${this.opts.timeoutMs} ms`
            : `${path}: no answer within ${this.opts.timeoutMs} ms`,
        );
      const code = (e as { code?: string }).code;
      throw new OpenImError(
        'unreachable',
        -1,
        `${path}: cannot reach ${this.opts.apiBase} (${code ?? (e as Error).message})`,
      );
    });
  }

  /** One POST to the API; returns `data` of a reply with errCode 0. */
  async call<T = unknown>(path: string, body: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', operationID: randomUUID() };
    if (token !== undefined) headers.token = token;
    const res = await this.post(path, JSON.stringify(body), headers);
    let reply: { errCode?: unknown; errMsg?: unknown; data?: unknown };
    try {
      reply = JSON.parse(res.text) as typeof reply;
    } catch {
      throw new OpenImError('bad_reply', -1, `${path}: HTTP ${res.status}, reply is not JSON`);
    }
    if (typeof reply !== 'object' || reply === null || typeof reply.errCode !== 'number') {
      throw new OpenImError('bad_reply', -1, `${path}: HTTP ${res.status}, reply without errCode`);
    }
    if (reply.errCode !== 0)
      throw new OpenImError('api', reply.errCode, `${path}: ${reply.errCode} ${String(reply.errMsg ?? '')}`);
    return reply.data as T;
  }

  /** The admin token, fetched with the secret and kept until shortly before it expires. */
  async getAdminToken(): Promise<string> {
    if (this.adminToken && this.now() < this.adminToken.renewAt) return this.adminToken.token;
    // Concurrent requests share one fetch.
    this.pendingAdminToken ??= (async () => {
      try {
        const data = await this.call<{ token?: unknown; expireTimeSeconds?: unknown }>('/auth/get_admin_token', {
          secret: this.opts.adminSecret,
          userID: this.opts.adminUserID,
        });
        if (typeof data?.token !== 'string' || data.token === '')
          throw new OpenImError('bad_reply', -1, '/auth/get_admin_token: no token');
        const ttl =
          typeof data.expireTimeSeconds === 'number' && data.expireTimeSeconds > 0 ? data.expireTimeSeconds : 3600;
        const margin = Math.min(this.opts.renewMarginSeconds ?? 300, ttl / 2);
        this.adminToken = { token: data.token, renewAt: this.now() + (ttl - margin) * 1000 };
        return data.token;
      } finally {
        this.pendingAdminToken = undefined;
      }
    })();
    return this.pendingAdminToken;
  }

  /** An admin call; a refused admin token (revoked, server restarted) is renewed once. */
  async admin<T = unknown>(path: string, body: unknown): Promise<T> {
    const token = await this.getAdminToken();
    try {
      return await this.call<T>(path, body, token);
    } catch (e) {
      if (!isTokenError(e)) throw e;
      if (this.adminToken?.token === token) this.adminToken = undefined;
      return this.call<T>(path, body, await this.getAdminToken());
    }
  }

  /** Registers the user; an already registered user counts as success. */
  async registerUser(userID: string, nickname: string): Promise<void> {
    try {
      await this.admin('/user/user_register', { users: [{ userID, nickname, faceURL: '' }] });
    } catch (e) {
      if (e instanceof OpenImError && e.kind === 'api' && e.errCode === errAlreadyRegistered) return;
      throw e;
    }
  }

  /** Which of the users are registered. */
  async registeredUsers(userIDs: string[]): Promise<Set<string>> {
    const data = await this.admin<{ results?: Array<{ userID?: string; accountStatus?: number }> }>(
      '/user/account_check',
      { checkUserIDs: userIDs },
    );
    return new Set(
      (data?.results ?? [])
        .filter((r) => r.accountStatus === 1 && typeof r.userID === 'string')
        .map((r) => r.userID as string),
    );
  }

  async getUserToken(userID: string, platformID: number): Promise<string> {
    const data = await this.admin<{ token?: unknown }>('/auth/get_user_token', { platformID, userID });
    if (typeof data?.token !== 'string' || data.token === '')
      throw new OpenImError('bad_reply', -1, '/auth/get_user_token: no token');
    return data.token;
  }

  async parseToken(token: string): Promise<ParsedToken> {
    const data = await this.admin<Partial<ParsedToken>>('/auth/parse_token', { token });
    if (typeof data?.userID !== 'string' || data.userID === '')
      throw new OpenImError('bad_reply', -1, '/auth/parse_token: no userID');
    return {
      userID: data.userID,
      platformID: Number(data.platformID ?? 0),
      expireTimeSeconds: Number(data.expireTimeSeconds ?? 0),
    };
  }

  /** Ends the user's sessions and invalidates their tokens on one platform. */
  async forceLogout(userID: string, platformID: number): Promise<void> {
    await this.admin('/auth/force_logout', { userID, platformID });
  }

  async friendList(userID: string): Promise<FriendRecord[]> {
    const out: FriendRecord[] = [];
    for (let page = 1; page < 1000; page++) {
      const data = await this.admin<{
        friendsInfo?: Array<{ friendUser?: { userID?: string }; ex?: string }>;
        total?: number;
      }>('/friend/get_friend_list', {
        userID,
        pagination: { pageNumber: page, showNumber: 100 },
      });
      const rows = data?.friendsInfo ?? [];
      for (const r of rows) {
        if (typeof r.friendUser?.userID === 'string') out.push({ friendUserID: r.friendUser.userID, ex: r.ex ?? '' });
      }
      if (rows.length < 100) break;
    }
    return out;
  }

  /** Makes the users friends on both sides; friends already count as success. */
  async importFriends(ownerUserID: string, friendUserIDs: string[]): Promise<void> {
    try {
      await this.admin('/friend/import_friend', { ownerUserID, friendUserIDs });
    } catch (e) {
      if (e instanceof OpenImError && e.kind === 'api' && e.errCode === errRelationshipAlready) return;
      throw e;
    }
  }

  async setFriendEx(ownerUserID: string, friendUserIDs: string[], ex: string): Promise<void> {
    await this.admin('/friend/update_friends', { ownerUserID, friendUserIDs, ex });
  }

  async createGroup(g: {
    groupID: string;
    groupName: string;
    ownerUserID: string;
    memberUserIDs: string[];
  }): Promise<void> {
    await this.admin('/group/create_group', {
      memberUserIDs: g.memberUserIDs,
      adminUserIDs: [],
      ownerUserID: g.ownerUserID,
      groupInfo: { groupID: g.groupID, groupName: g.groupName, faceURL: '', groupType: 2 },
    });
  }
}
