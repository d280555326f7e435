// A small JSON-over-HTTP client on top of fetch. Two separate time limits: one for the reply's
// headers to arrive (connecting, sending, the server thinking) and one for reading the body, so a
// server that answers at once but then trickles its body is cut off too.
//
// The app's fetch (Expo's native fetch on Android, the browser's on web) resolves once the headers
// are in and streams the body, so the two waits can be limited one after the other.

export interface HttpReply {
  status: number;
  /** The body parsed as JSON when it is JSON, else the body text ('' for an empty body). */
  data: unknown;
  /** The body exactly as received. */
  text: string;
}

export type HttpFailureKind = 'status' | 'connectTimeout' | 'receiveTimeout' | 'network';

/** A request that did not succeed. `reply` is there whenever the server answered. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly reply?: HttpReply,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpClientOptions {
  /** Prefix of relative paths; absent when every request names its full address. */
  baseURL?: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface RequestOptions {
  /** Sent as a JSON body with the matching content type. */
  json?: unknown;
  headers?: Record<string, string>;
  /**
   * 'no-cors' lets a browser page learn that a server answered without that server allowing the
   * page to read the reply (the reply then shows as status 0). Other platforms ignore it.
   */
  mode?: 'cors' | 'no-cors';
}

/** Parses a body the way replies are read here: JSON when it is JSON, the text otherwise. */
export function parseBody(text: string): unknown {
  if (text.trim() === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export class HttpClient {
  readonly baseURL: string | undefined;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;

  constructor(options: HttpClientOptions) {
    this.baseURL = options.baseURL?.replace(/\/+$/, '');
    this.connectTimeoutMs = options.connectTimeoutMs;
    this.receiveTimeoutMs = options.receiveTimeoutMs;
  }

  get(pathOrURL: string, options: RequestOptions = {}): Promise<HttpReply> {
    return this.request('GET', pathOrURL, options);
  }

  post(pathOrURL: string, options: RequestOptions = {}): Promise<HttpReply> {
    return this.request('POST', pathOrURL, options);
  }

  /**
   * Sends one request. Resolves with the reply for a status of 200 to 299; any other status fails
   * with an `HttpError` of kind 'status' that carries the reply.
   */
  async request(method: string, pathOrURL: string, options: RequestOptions = {}): Promise<HttpReply> {
    const url = this._resolve(pathOrURL);
    const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
    let body: string | undefined;
    if (options.json !== undefined) {
      body = JSON.stringify(options.json);
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }

    const controller = new AbortController();
    let timedOut: HttpFailureKind | null = null;
    const arm = (kind: HttpFailureKind, ms: number): ReturnType<typeof setTimeout> =>
      setTimeout(() => {
        timedOut = kind;
        controller.abort();
      }, ms);

    let timer = arm('connectTimeout', this.connectTimeoutMs);
    let response: Response;
    try {
      response = await fetch(url, { method, headers, body, mode: options.mode, signal: controller.signal });
    } catch (e) {
      clearTimeout(timer);
      if (timedOut) throw new HttpError(timedOut, `no reply from ${url} within ${this.connectTimeoutMs} ms`);
      throw new HttpError('network', `request to ${url} failed: ${describe(e)}`);
    }
    clearTimeout(timer);

    timer = arm('receiveTimeout', this.receiveTimeoutMs);
    let text: string;
    try {
      text = await response.text();
    } catch (e) {
      if (timedOut) throw new HttpError(timedOut, `reply body from ${url} not read within ${this.receiveTimeoutMs} ms`);
      throw new HttpError('network', `reading the reply from ${url} failed: ${describe(e)}`);
    } finally {
      clearTimeout(timer);
    }

    const reply: HttpReply = { status: response.status, data: parseBody(text), text };
    if (response.status < 200 || response.status > 299) {
      throw new HttpError('status', `${method} ${url} answered ${response.status}`, reply);
    }
    return reply;
  }

  private _resolve(pathOrURL: string): string {
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(pathOrURL) || this.baseURL === undefined) return pathOrURL;
    return this.baseURL + (pathOrURL.startsWith('/') ? pathOrURL : `/${pathOrURL}`);
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Whether anything answers at `url`: true when a reply came back, whatever its status (also when
 * its body then failed to arrive in time), false when nothing answered within the limits.
 */
export async function probeReachable(client: HttpClient, url: string): Promise<boolean> {
  try {
    await client.get(url, { mode: 'no-cors' });
    return true;
  } catch (e) {
    return e instanceof HttpError && (e.reply !== undefined || e.kind === 'receiveTimeout');
  }
}
