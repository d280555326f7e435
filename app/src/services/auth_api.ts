// Client of the company account service: checks staff number and password, hands out the IM
// credentials and the room tokens for voice calls. Every failure leaves here as an AuthException
// whose text the caller shows unchanged.
import { platformID, rtcDefaultURL } from '../config';
import { UserFacingError, type FailureKind } from '../models/user_facing_error';
import { HttpClient, HttpError } from '../platform/http';
import { appDeps } from './composition';

/** The texts this client fails with; `signInFailed` is also the sign-in chain's text for any other fault. */
export const authTexts = {
  badData: '服务器返回的数据不对，请联系管理员',
  noServer: '连不上服务器，请检查网络',
  signInFailed: '登录出错了，请稍后再试',
  callFailed: '发起通话失败，请稍后再试',
} as const;

/** A failure of the account service client, with one user-facing text. */
export class AuthException extends UserFacingError {}

/**
 * The account service refused the IM token a request carried (HTTP 401): the sign-in on this
 * device has ended, for example because the same account signed in elsewhere.
 */
export class SignedOutException extends AuthException {
  constructor(message: string) {
    super(message, 'signedOut');
  }
}

type JsonMap = Record<string, unknown>;

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value: numbers become their decimal text, null and absent the empty text. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export class AuthResult {
  constructor(
    readonly userID: string,
    readonly imToken: string,
    readonly nickname: string,
  ) {}

  static fromJson(map: JsonMap): AuthResult {
    return new AuthResult(textOf(map.userID), textOf(map.imToken), textOf(map.nickname));
  }
}

export interface LiveKitCredential {
  token: string;
  liveURL: string;
}

export class AuthApi {
  private readonly _http: HttpClient;

  /** A client of the account service at `baseURL`, by default the composition record's. */
  constructor(baseURL: string = appDeps().accountBaseURL) {
    const limits = appDeps().limits;
    this._http = new HttpClient({
      baseURL,
      connectTimeoutMs: limits.accountConnectMs,
      receiveTimeoutMs: limits.accountReceiveMs,
    });
  }

  async login(staffNo: string, password: string): Promise<AuthResult> {
    // A 401 here means a wrong staff number or password, not an ended session.
    return this._call(authTexts.signInFailed, AuthException, async () => {
      const reply = await this._http.post('/api/login', { json: { staffNo, password, platformID } });
      const result = AuthResult.fromJson(this._unwrap(reply.data));
      if (result.userID === '' || result.imToken === '') throw new AuthException(authTexts.badData, 'invalid');
      return result;
    });
  }

  async getRtcToken(imToken: string, identity: string, room: string): Promise<LiveKitCredential> {
    return this._call(authTexts.callFailed, SignedOutException, async () => {
      const reply = await this._http.post('/api/rtc_token', {
        json: { room, identity },
        headers: { Authorization: `Bearer ${imToken}` },
      });
      const data = this._unwrap(reply.data);
      const token = textOf(data.token);
      if (token === '') throw new AuthException(authTexts.badData, 'invalid');
      const liveURL = textOf(data.liveURL);
      return { token, liveURL: liveURL !== '' ? liveURL : rtcDefaultURL };
    });
  }

  /** The "data" object of a reply envelope, or the failure the envelope reports. */
  private _unwrap(body: unknown): JsonMap {
    if (!isJsonMap(body)) throw new AuthException(authTexts.badData, 'invalid');
    if (body.code === 0 && isJsonMap(body.data)) return { ...body.data };
    const msg = textOf(body.msg);
    throw msg !== '' ? new AuthException(msg, 'refused') : new AuthException(authTexts.badData, 'invalid');
  }

  /** Maps whatever went wrong to the one text the user sees; a 401 reply fails as `refused`. */
  private async _call<T>(
    otherwise: string,
    refused: new (message: string, kind: FailureKind) => AuthException,
    run: () => Promise<T>,
  ): Promise<T> {
    try {
      return await run();
    } catch (e) {
      if (e instanceof AuthException) throw e;
      if (e instanceof HttpError) {
        const body = e.reply?.data;
        const msg = isJsonMap(body) ? textOf(body.msg) : '';
        // A reply with a text of its own is the server saying no.
        const kind: FailureKind = msg !== '' ? 'refused' : e.kind === 'status' ? 'server' : 'network';
        const text = msg !== '' ? msg : authTexts.noServer;
        throw e.reply?.status === 401 ? new refused(text, kind) : new AuthException(text, kind);
      }
      throw new AuthException(otherwise);
    }
  }
}
