import { createHash, createHmac } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, rmSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { argsError, noPermission, notFound } from './errors.js';
import { int, optInt, optStr, str } from './body.js';
import { md5hex, newID, type ImCore } from './core.js';
import type { Routes } from './http.js';

// Object storage in the shape of OpenIM's multipart flow: part size, initiate (or instant hit by
// hash), PUT of each part to a signed URL on this server, complete, then plain GET downloads.
// Files live under the data directory by content hash, never under a client-given path. The bytes
// themselves (part PUTs, downloads) are served by object_transfer.ts.

const MAX_PARTS = 10_000;
export const UPLOAD_TTL_MS = 24 * 3600 * 1000;

/** Uploads being completed right now: their parts are being copied and must not change. */
const completing = new WeakMap<ImCore, Set<string>>();
export function busy(core: ImCore): Set<string> {
  let set = completing.get(core);
  if (!set) completing.set(core, (set = new Set()));
  return set;
}

/**
 * Deletes the uploads older than their lifetime, part files included. With `orphans`, also part
 * folders no upload names any more (left by a crash between the two).
 */
export function sweepExpiredUploads(core: ImCore, now = Date.now(), orphans = false): void {
  const root = join(core.dataDir, 'uploads');
  const expired = core.db
    .prepare<[number], { upload_id: string }>('SELECT upload_id FROM uploads WHERE create_time < ?')
    .all(now - UPLOAD_TTL_MS)
    .map((r) => r.upload_id)
    .filter((id) => !busy(core).has(id));
  const del = core.db.prepare('DELETE FROM uploads WHERE upload_id = ?');
  for (const id of expired) {
    del.run(id);
    rmSync(join(root, id), { recursive: true, force: true });
  }
  if (!orphans) return;
  const known = new Set(
    core.db
      .prepare<[], { upload_id: string }>('SELECT upload_id FROM uploads')
      .all()
      .map((r) => r.upload_id),
  );
  for (const name of readdirSync(root))
    if (!known.has(name)) rmSync(join(root, name), { recursive: true, force: true });
}

export function partLength(up: UploadRow, partNumber: number): number {
  return partNumber < up.parts ? up.part_size : up.size - up.part_size * (up.parts - 1);
}

export interface UploadRow {
  upload_id: string;
  name: string;
  hash: string;
  size: number;
  part_size: number;
  parts: number;
  content_type: string;
  owner_user_id: string;
  create_time: number;
}
export interface ObjectRow {
  name: string;
  hash: string;
  size: number;
  content_type: string;
}

function partSizeFor(core: ImCore, size: number): number {
  return Math.max(core.opts.minPartSize, Math.ceil(size / MAX_PARTS));
}

export function checkName(name: string): string {
  if (name.length > 512) throw argsError('name is too long');
  const segments = name.split('/');
  if (
    name.startsWith('/') ||
    name.includes('\\') ||
    [...name].some((c) => c.charCodeAt(0) < 0x20) ||
    segments.some((s) => s === '' || s === '.' || s === '..')
  ) {
    throw argsError('name is not a valid object name');
  }
  return name;
}

function objectURL(core: ImCore, name: string): string {
  return `${core.publicBase}/object/${name.split('/').map(encodeURIComponent).join('/')}`;
}

export function blobPath(dataDir: string, hash: string, size: number): string {
  return join(dataDir, 'objects', `${hash}-${size}`);
}

export function sign(core: ImCore, uploadID: string): string {
  return createHmac('sha256', core.signingKeyForUploads()).update(`upload:${uploadID}`).digest('hex');
}

/**
 * Binds `name` to the content. A name already bound to other content is not rebound (that would
 * change what earlier messages link to); the new content gets a name with its hash in it.
 */
function bindName(core: ImCore, name: string, hash: string, size: number, contentType: string, owner: string): string {
  const existing = core.db.prepare<[string], ObjectRow>('SELECT * FROM objects WHERE name = ?').get(name);
  let finalName = name;
  if (existing && (existing.hash !== hash || existing.size !== size)) {
    const cut = name.lastIndexOf('/');
    finalName = `${name.slice(0, cut + 1)}${hash.slice(0, 12)}/${name.slice(cut + 1)}`;
  }
  core.db
    .prepare(
      'INSERT OR IGNORE INTO objects (name, hash, size, content_type, owner_user_id, create_time) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(finalName, hash, size, contentType, owner, Date.now());
  return finalName;
}

export const objectRoutes: Routes = {
  '/object/part_limit': {
    auth: 'token',
    handle({ core }) {
      return { minPartSize: core.opts.minPartSize, maxPartSize: 5 * 1024 * 1024 * 1024, maxNumSize: MAX_PARTS };
    },
  },
  '/object/part_size': {
    auth: 'token',
    handle({ core, body }) {
      const size = int(body, 'size');
      // As the real object store's part check: an empty file cannot be uploaded.
      if (size <= 0) throw argsError('size must be greater than 0');
      if (size > core.opts.maxObjectSize) throw argsError('size is too large');
      return { size: partSizeFor(core, size) };
    },
  },
  '/object/initiate_multipart_upload': {
    auth: 'token',
    handle({ core, caller, body }) {
      const hash = str(body, 'hash', { max: 64 }).toLowerCase();
      if (!/^[0-9a-f]{32}$/.test(hash)) throw argsError('hash must be an md5 hex string');
      const size = int(body, 'size');
      if (size <= 0) throw argsError('size must be greater than 0');
      if (size > core.opts.maxObjectSize) throw argsError('size is too large');
      const partSize = int(body, 'partSize', { min: 1 });
      optInt(body, 'maxParts', { int32: true }); // unused (-1 from the SDK), decoded as the int32 it is
      if (partSize !== partSizeFor(core, size)) throw argsError('partSize does not match /object/part_size');
      const name = checkName(str(body, 'name', { max: 1024 }));
      // Users upload under their own ID only; an admin anywhere.
      if (!core.isAdmin(caller.userID) && !name.startsWith(`${caller.userID}/`))
        throw noPermission(`name must start with \`${caller.userID}/\``);
      const contentType = optStr(body, 'contentType', { max: 255 }) || 'application/octet-stream';
      const known = core.db
        .prepare<[string, number], ObjectRow>('SELECT * FROM objects WHERE hash = ? AND size = ? LIMIT 1')
        .get(hash, size);
      if (known && existsSync(blobPath(core.dataDir, hash, size))) {
        return { url: objectURL(core, bindName(core, name, hash, size, contentType, caller.userID)) };
      }
      const parts = Math.ceil(size / partSize);
      const uploadID = newID();
      const now = Date.now();
      sweepExpiredUploads(core, now);
      const open = core.db
        .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM uploads WHERE owner_user_id = ?')
        .get(caller.userID)!.n;
      if (open >= core.opts.maxOpenUploads)
        throw argsError(
          `too many uploads in progress (${open}); complete them or wait until they expire after ${UPLOAD_TTL_MS / 3600_000} h`,
        );
      core.db
        .prepare(
          'INSERT INTO uploads (upload_id, name, hash, size, part_size, parts, content_type, owner_user_id, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(uploadID, name, hash, size, partSize, parts, contentType, caller.userID, now);
      const base = `${core.publicBase}/object/part/${uploadID}`;
      return {
        url: '',
        upload: {
          uploadID,
          partSize,
          sign: {
            url: base,
            query: [{ key: 'sign', values: [sign(core, uploadID)] }],
            header: [],
            parts: Array.from({ length: parts }, (_, i) => ({
              partNumber: i + 1,
              url: `${base}/${i + 1}`,
              query: [],
              header: [],
            })),
          },
          expireTime: now + UPLOAD_TTL_MS,
        },
      };
    },
  },
  '/object/complete_multipart_upload': {
    auth: 'token',
    async handle({ core, caller, body }) {
      const uploadID = str(body, 'uploadID', { max: 64 });
      const parts = body.parts;
      if (!Array.isArray(parts) || parts.some((p) => typeof p !== 'string'))
        throw argsError('parts must be an array of md5 strings');
      const up = core.db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE upload_id = ?').get(uploadID);
      if (!up) throw notFound('upload not found');
      if (up.owner_user_id !== caller.userID) throw noPermission('not your upload');
      if (parts.length !== up.parts) throw argsError(`expected ${up.parts} parts`);
      if (md5hex((parts as string[]).join(',')) !== up.hash) throw argsError('parts do not match the upload hash');
      if (busy(core).has(uploadID)) throw argsError('the upload is being completed');
      busy(core).add(uploadID);
      try {
        const dir = join(core.dataDir, 'uploads', uploadID);
        const target = blobPath(core.dataDir, up.hash, up.size);
        // Written before the reply, so the URL it names works at once.
        await assemble(dir, up, parts as string[], target);
        const finalName = core.db.transaction(() => {
          core.db.prepare('DELETE FROM uploads WHERE upload_id = ?').run(uploadID);
          return bindName(core, up.name, up.hash, up.size, up.content_type, caller.userID);
        })();
        await rm(dir, { recursive: true, force: true });
        return { url: objectURL(core, finalName) };
      } finally {
        busy(core).delete(uploadID);
      }
    },
  },
  '/object/access_url': {
    auth: 'token',
    handle({ core, body }) {
      const name = checkName(str(body, 'name', { max: 1024 }));
      if (!core.db.prepare('SELECT 1 FROM objects WHERE name = ?').get(name)) throw notFound('object not found');
      return { url: objectURL(core, name), expireTime: Date.now() + 7 * 24 * 3600 * 1000 };
    },
  },
};

/**
 * Copies the parts, in order, into the object's file, checking each part's length and md5 on the
 * way. The parts are streamed, never held in memory, so a large object does not hold up the server.
 */
async function assemble(dir: string, up: UploadRow, md5s: string[], target: string): Promise<void> {
  const tmp = `${target}.${up.upload_id}.tmp`;
  const out = await open(tmp, 'w');
  try {
    for (let i = 1; i <= up.parts; i++) {
      const file = join(dir, String(i));
      if (!existsSync(file)) throw argsError(`part ${i} has not been uploaded`);
      const expected = partLength(up, i);
      const hash = createHash('md5');
      let size = 0;
      for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > expected) break;
        hash.update(chunk);
        await out.write(chunk);
      }
      if (size !== expected) throw argsError(`part ${i} must be ${expected} bytes`);
      if (hash.digest('hex') !== md5s[i - 1].toLowerCase()) throw argsError(`part ${i} does not match its md5`);
    }
    await out.datasync();
    await out.close();
    await rename(tmp, target);
  } catch (e) {
    await out.close().catch(() => undefined);
    await rm(tmp, { force: true });
    throw e;
  }
}
