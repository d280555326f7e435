import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError, ErrCode, argsError, toErrorFields } from './errors.js';
import { asObject, parseJson, type Json } from './body.js';
import type { ImCore } from './core.js';
import type { TokenClaims } from './tokens.js';

// HTTP plumbing shared by the API routes: CORS as the real server answers it, the reply envelope
// {errCode, errMsg, errDlt, data}, token checks and bounded body reading.

export interface Ctx {
  core: ImCore;
  caller: TokenClaims;
  body: Json;
  raw: Buffer;
  operationID: string;
  req: IncomingMessage;
}

export interface Route {
  /** 'none' only for the admin token call; everything else needs a valid token. */
  auth: 'none' | 'token';
  /** Body is protobuf bytes, reply data is base64 protobuf. */
  proto?: boolean;
  /** May return a promise: long work (copying an upload) must not hold up the other calls. */
  handle(ctx: Ctx): unknown;
}

export type Routes = Record<string, Route>;

export const MAX_JSON_BODY = 1024 * 1024;

export function setCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', '*');
  // Browsers do not honour a bare "*" for every header on all versions, so echo what was asked for.
  const asked = req.headers['access-control-request-headers'];
  res.setHeader('Access-Control-Allow-Headers', typeof asked === 'string' && asked ? asked : '*');
  res.setHeader(
    'Access-Control-Expose-Headers',
    'Content-Length, Access-Control-Allow-Origin, Access-Control-Allow-Headers, Cache-Control, Content-Language, Content-Type, Expires, Last-Modified, Pragma',
  );
  res.setHeader('Access-Control-Max-Age', '172800');
  res.setHeader('Access-Control-Allow-Credentials', 'false');
}

export function sendJson(res: ServerResponse, status: number, payload: object): void {
  if (res.headersSent) return;
  const text = JSON.stringify(payload);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendError(res: ServerResponse, err: unknown, status = 200): void {
  sendJson(res, status, { ...toErrorFields(err), data: null });
}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new ApiError(ErrCode.Args, 'request body is too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) {
        failed = true;
        reject(e);
      }
    });
  });
}

function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return typeof v === 'string' ? v : Array.isArray(v) ? (v[0] ?? '') : '';
}

export async function dispatch(
  core: ImCore,
  routes: Routes,
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const route = Object.prototype.hasOwnProperty.call(routes, path) ? routes[path] : undefined;
  if (!route) {
    sendJson(res, 404, { errCode: 404, errMsg: `no such API: ${path}`, errDlt: '', data: null });
    return;
  }
  if (req.method !== 'POST') {
    sendJson(res, 405, { errCode: ErrCode.Args, errMsg: 'use POST', errDlt: '', data: null });
    return;
  }
  let raw: Buffer;
  try {
    raw = await readBody(req, MAX_JSON_BODY);
  } catch (e) {
    sendError(res, e instanceof ApiError ? e : argsError('could not read the request body'), 413);
    req.resume();
    return;
  }
  try {
    const operationID = header(req, 'operationid');
    if (!operationID) throw argsError('header must have operationID');
    let caller: TokenClaims = { userID: '', platformID: 0, expireTimeSeconds: 0 };
    if (route.auth === 'token') caller = core.checkToken(header(req, 'token') || undefined);
    let body: Json = {};
    if (!route.proto) {
      let parsed: unknown;
      try {
        parsed = raw.length ? parseJson(raw.toString('utf8')) : {};
      } catch {
        throw argsError('request body is not valid JSON');
      }
      body = asObject(parsed, 'request body');
    }
    const data = await route.handle({ core, caller, body, raw, operationID, req });
    sendJson(res, 200, { errCode: 0, errMsg: '', errDlt: '', data: data ?? {} });
  } catch (e) {
    if (!(e instanceof ApiError)) console.error(`[im] ${path} failed:`, e);
    sendError(res, e);
  }
}
