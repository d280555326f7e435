import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError, ErrCode, argsError, notFound } from './errors.js';
import { newID, type ImCore } from './core.js';
import { sendError, sendJson } from './http.js';
import { blobPath, busy, checkName, partLength, sign, type ObjectRow, type UploadRow } from './api-object.js';

// The bytes of object storage: each part PUT to its signed URL, streamed to disk within its limits
// of count, size and time, and the GET (or HEAD) of a finished object. The JSON calls of the
// multipart flow are routes in api-object.ts.

/** Part PUTs arriving right now, per upload owner: one user's stalled PUTs must not use up the server. */
const arriving = new WeakMap<ImCore, Map<string, number>>();
function partsArriving(core: ImCore): Map<string, number> {
  let map = arriving.get(core);
  if (!map) arriving.set(core, (map = new Map()));
  return map;
}

/** A PUT refused or cut for its cost: answered with `status`, then its connection is closed. */
class PartRefused extends ApiError {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(ErrCode.Args, message);
  }
}

async function receivePart(
  core: ImCore,
  uploadID: string,
  partNumber: number,
  query: URLSearchParams,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const given = Buffer.from(query.get('sign') ?? '', 'hex');
  const expected = Buffer.from(sign(core, uploadID), 'hex');
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    throw new ApiError(ErrCode.NoPermission, 'upload signature is invalid');
  const up = core.db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE upload_id = ?').get(uploadID);
  if (!up) throw notFound('upload not found');
  if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > up.parts)
    throw argsError('part number out of range');
  if (busy(core).has(uploadID)) throw argsError('the upload is being completed');
  const owner = up.owner_user_id;
  const inFlight = partsArriving(core);
  const limit = core.opts.maxPartUploads ?? 16;
  const mine = inFlight.get(owner) ?? 0;
  if (mine >= limit) throw new PartRefused(429, `too many parts arriving at once (${limit}); send it again later`);
  inFlight.set(owner, mine + 1);
  try {
    await storePart(core, up, partNumber, req, res);
  } finally {
    const left = (inFlight.get(owner) ?? 1) - 1;
    if (left > 0) inFlight.set(owner, left);
    else inFlight.delete(owner);
  }
}

async function storePart(
  core: ImCore,
  up: UploadRow,
  partNumber: number,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const uploadID = up.upload_id;
  const expectedLen = partLength(up, partNumber);
  const md5 = createHash('md5');
  const dir = join(core.dataDir, 'uploads', uploadID);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, String(partNumber));
  const tmp = `${file}.${newID()}.tmp`;
  const timers = core.opts.timers ?? globalThis;
  const timeoutMs = core.opts.partTimeoutMs ?? 120_000;
  let timer: unknown;
  await new Promise<void>((resolve, reject) => {
    let size = 0;
    const out = createWriteStream(tmp);
    let failed: Error | null = null;
    timer = timers.setTimeout(() => {
      if (failed) return;
      failed = new PartRefused(408, `part ${partNumber} did not arrive within ${timeoutMs / 1000} s`);
      req.unpipe(out);
      out.destroy();
    }, timeoutMs);
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (!failed) md5.update(chunk);
      if (size > expectedLen && !failed) {
        failed = argsError('part is larger than announced');
        req.unpipe(out);
        out.destroy();
        req.resume();
      }
    });
    req.pipe(out);
    out.on('error', (e) => {
      if (failed) return;
      failed = e;
      req.unpipe(out);
      req.resume();
    });
    out.on('finish', () => {
      if (failed) return;
      if (size !== expectedLen) {
        rmSync(tmp, { force: true });
        reject(argsError(`part ${partNumber} must be ${expectedLen} bytes`));
        return;
      }
      renameSync(tmp, file);
      resolve();
    });
    out.on('close', () => {
      if (failed) {
        rmSync(tmp, { force: true });
        reject(failed);
      }
    });
    req.on('error', (e) => {
      out.destroy();
      rmSync(tmp, { force: true });
      reject(e);
    });
  }).finally(() => timers.clearTimeout(timer));
  res.writeHead(200, { ETag: `"${md5.digest('hex')}"`, 'Content-Length': 0 });
  res.end();
}

function serveObject(core: ImCore, dataDir: string, name: string, req: IncomingMessage, res: ServerResponse): void {
  const row = core.db.prepare<[string], ObjectRow>('SELECT * FROM objects WHERE name = ?').get(name);
  const file = row ? blobPath(dataDir, row.hash, row.size) : '';
  if (!row || !existsSync(file)) {
    sendJson(res, 404, { errCode: ErrCode.RecordNotFound, errMsg: 'object not found', errDlt: '', data: null });
    return;
  }
  res.writeHead(200, {
    'Content-Type': row.content_type,
    'Content-Length': statSync(file).size,
    'Cache-Control': 'public, max-age=31536000, immutable',
    ETag: `"${row.hash}"`,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

/** PUT of parts and GET of objects; the JSON calls go through the normal routes. */
export async function handleObjectRequest(
  core: ImCore,
  dataDir: string,
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  try {
    const partMatch = /^\/object\/part\/([0-9a-f]{32})\/(\d{1,5})$/.exec(path);
    if (partMatch) {
      if (req.method !== 'PUT') throw argsError('use PUT for parts');
      await receivePart(core, partMatch[1], Number(partMatch[2]), url.searchParams, req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') throw argsError('use GET for objects');
    let name: string;
    try {
      name = path.slice('/object/'.length).split('/').map(decodeURIComponent).join('/');
    } catch {
      throw argsError('object path is not valid');
    }
    serveObject(core, dataDir, checkName(name), req, res);
  } catch (e) {
    if (e instanceof PartRefused) {
      // Its body is not read: the connection goes once the answer is out.
      res.setHeader('Connection', 'close');
      res.on('finish', () => req.destroy());
      sendError(res, e, e.status);
      return;
    }
    req.resume();
    sendError(res, e, e instanceof ApiError && e.code === ErrCode.RecordNotFound ? 404 : 400);
  }
}
