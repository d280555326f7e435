// Uploads a file through the IM server's object API (the same multipart protocol the SDK uses),
// reading the bytes ourselves: the SDK's own upload needs a browser File and FileReader.
import SparkMD5 from 'spark-md5';
import type { ByteSource } from '../files_common';
import { IMError } from './im_sdk';

export type { ByteSource };

const mimeTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  pdf: 'application/pdf',
  txt: 'text/plain',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

export function contentTypeOf(name: string): string {
  const ext = name.includes('.') ? (name.split('.').pop() ?? '').toLowerCase() : '';
  return mimeTypes[ext] ?? 'application/octet-stream';
}

interface KeyValues {
  key: string;
  values: string[];
}

interface InitiateReply {
  url?: string;
  upload?: {
    uploadID: string;
    sign: {
      url: string;
      query?: KeyValues[];
      header?: KeyValues[];
      parts: { partNumber: number; url?: string; query?: KeyValues[]; header?: KeyValues[] }[];
    };
  };
}

/**
 * Sets query parameters on an address without the URL class: React Native's own URL cannot change
 * its query before 0.84 and the app does not load a polyfill for it.
 */
export function withQuery(address: string, params: KeyValues[]): string {
  if (params.length === 0) return address;
  const hashAt = address.indexOf('#');
  const hash = hashAt >= 0 ? address.slice(hashAt) : '';
  const noHash = hashAt >= 0 ? address.slice(0, hashAt) : address;
  const queryAt = noHash.indexOf('?');
  const base = queryAt >= 0 ? noHash.slice(0, queryAt) : noHash;
  const pairs: [string, string][] = [];
  if (queryAt >= 0) {
    for (const part of noHash.slice(queryAt + 1).split('&')) {
      if (part === '') continue;
      const eq = part.indexOf('=');
      const key = decodeURIComponent((eq >= 0 ? part.slice(0, eq) : part).replace(/\+/g, ' '));
      const value = eq >= 0 ? decodeURIComponent(part.slice(eq + 1).replace(/\+/g, ' ')) : '';
      pairs.push([key, value]);
    }
  }
  for (const { key, values } of params) {
    const value = values[0] ?? '';
    const at = pairs.findIndex(([k]) => k === key);
    if (at >= 0) pairs[at] = [key, value];
    else pairs.push([key, value]);
  }
  const query = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return `${base}?${query}${hash}`;
}

function arrayBufferOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

function md5Hex(bytes: Uint8Array): string {
  return SparkMD5.ArrayBuffer.hash(arrayBufferOf(bytes));
}

function md5OfText(text: string): string {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return md5Hex(bytes);
}

/** A source over bytes already in memory. */
export function bytesSource(bytes: Uint8Array): ByteSource {
  return { size: bytes.length, read: async (start, end) => bytes.subarray(start, end) };
}

/** Sends one part; `onProgress` on every sign of bytes moving, the signal aborts it. */
export type PartPut = (args: {
  url: string;
  headers: Record<string, string>;
  body: Blob | Uint8Array;
  onProgress: () => void;
  signal: AbortSignal;
}) => Promise<void>;

/** XMLHttpRequest where there is one (it reports upload progress), else fetch. */
export const putPart: PartPut = ({ url, headers, body, onProgress, signal }) => {
  const payload = body instanceof Uint8Array ? arrayBufferOf(body) : body;
  if (typeof XMLHttpRequest === 'undefined') {
    return fetch(url, { method: 'PUT', headers, body: payload, signal }).then((res) => {
      if (!res.ok) throw new IMError(10000, `upload of a part failed: HTTP ${res.status}`);
    });
  }
  return new Promise<void>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    for (const [key, value] of Object.entries(headers)) xhr.setRequestHeader(key, value);
    xhr.upload.onprogress = () => onProgress();
    xhr.onload = () =>
      xhr.status >= 200 && xhr.status < 300
        ? resolve()
        : reject(new IMError(10000, `upload of a part failed: HTTP ${xhr.status}`));
    xhr.onerror = () => reject(new IMError(10000, 'upload of a part failed: network error'));
    xhr.onabort = () => reject(new IMError(10000, 'upload of a part aborted'));
    signal.addEventListener('abort', () => xhr.abort());
    xhr.send(payload);
  });
};

/** The part boundaries of a file of `size` bytes. */
export function partRanges(size: number, partSize: number): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  for (let start = 0; start < size; start += partSize) ranges.push([start, Math.min(start + partSize, size)]);
  return ranges;
}

/** The md5 of each part, reading one part at a time. */
export async function partHashes(source: ByteSource, ranges: Array<[number, number]>): Promise<string[]> {
  const out: string[] = [];
  for (const [start, end] of ranges) out.push(md5Hex(await source.read(start, end)));
  return out;
}

/**
 * Runs `count` part sends, at most `inFlight` at once, each with a limit of `partMs` that every
 * progress report starts again. The first failure aborts the sends under way and starts no more.
 */
export async function sendParts(args: {
  count: number;
  inFlight: number;
  partMs: number;
  send: (index: number, onProgress: () => void, signal: AbortSignal) => Promise<void>;
}): Promise<void> {
  const { count, partMs, send } = args;
  const stop = new AbortController();
  let next = 0;
  let failure: unknown = null;
  const one = async (index: number) => {
    const own = new AbortController();
    const abort = () => own.abort();
    stop.signal.addEventListener('abort', abort);
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        own.abort();
      }, partMs);
    };
    arm();
    try {
      await send(index, arm, own.signal);
      if (timedOut) throw new IMError(10000, `upload of part ${index + 1} timed out`);
    } catch (e) {
      throw timedOut ? new IMError(10000, `upload of part ${index + 1} timed out`) : e;
    } finally {
      if (timer !== null) clearTimeout(timer);
      stop.signal.removeEventListener('abort', abort);
    }
  };
  const worker = async () => {
    while (failure === null && next < count) {
      const index = next++;
      try {
        await one(index);
      } catch (e) {
        if (failure === null) failure = e;
        stop.abort();
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(args.inFlight, count)) }, worker));
  if (failure !== null) throw failure;
}

/**
 * One call of the object API. A link that stops passing data leaves a fetch waiting for minutes,
 * so a call with no answer within `limitMs` fails the upload, as a part with no progress does.
 */
async function post<T>(apiAddr: string, path: string, token: string, body: unknown, limitMs: number): Promise<T> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limitMs);
  try {
    const res = await fetch(`${apiAddr}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        token,
        operationID: `${Date.now()}${Math.floor(Math.random() * 1e6)}`,
      },
      body: JSON.stringify(body),
      signal: abort.signal,
    });
    if (!res.ok) throw new IMError(10000, `${path}: HTTP ${res.status}`);
    const reply = (await res.json()) as { errCode: number; errMsg?: string; data: T };
    if (reply.errCode !== 0) throw new IMError(reply.errCode, reply.errMsg ?? path);
    return reply.data;
  } catch (e) {
    if (abort.signal.aborted) throw new IMError(10000, `${path}: no answer within ${limitMs} ms`);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Stores the file under `<userID>/<name>` and answers the object's public address. The file is
 * read twice a part at a time (the hashes go first, in the initiate call), so memory holds only
 * the parts being sent.
 */
export async function uploadObject(args: {
  apiAddr: string;
  token: string;
  userID: string;
  name: string;
  source: ByteSource;
  inFlight: number;
  partMs: number;
  put?: PartPut;
}): Promise<string> {
  const { apiAddr, token, source } = args;
  const put = args.put ?? putPart;
  const name = `${args.userID}/${args.name}`;
  const contentType = contentTypeOf(args.name);
  const { size: partSize } = await post<{ size: number }>(
    apiAddr,
    '/object/part_size',
    token,
    { size: source.size },
    args.partMs,
  );
  if (!(partSize > 0)) throw new IMError(10006, 'bad part size');
  const ranges = partRanges(source.size, partSize);
  const hashes = await partHashes(source, ranges);
  const initiated = await post<InitiateReply>(
    apiAddr,
    '/object/initiate_multipart_upload',
    token,
    {
      hash: md5OfText(hashes.join(',')),
      size: source.size,
      partSize,
      maxParts: -1,
      cause: '',
      name,
      contentType,
    },
    args.partMs,
  );
  if (initiated.url) return initiated.url;
  const upload = initiated.upload;
  if (!upload) throw new IMError(10006, 'no upload offered');
  const { sign } = upload;
  if (sign.parts.length !== ranges.length) throw new IMError(10006, 'the server offered another number of parts');
  await sendParts({
    count: sign.parts.length,
    inFlight: args.inFlight,
    partMs: args.partMs,
    send: async (i, onProgress, signal) => {
      const part = sign.parts[i];
      const url = withQuery(part.url || sign.url, [...(sign.query ?? []), ...(part.query ?? [])]);
      const headers: Record<string, string> = { 'Content-Type': contentType };
      for (const h of [...(sign.header ?? []), ...(part.header ?? [])]) headers[h.key] = h.values[0] ?? '';
      const [start, end] = ranges[(part.partNumber ?? i + 1) - 1] ?? ranges[i];
      const body = source.body?.(start, end) ?? (await source.read(start, end));
      onProgress();
      await put({ url, headers, body, onProgress, signal });
    },
  });
  const done = await post<{ url: string }>(
    apiAddr,
    '/object/complete_multipart_upload',
    token,
    { uploadID: upload.uploadID, parts: hashes, cause: '', name, contentType },
    args.partMs,
  );
  return done.url;
}
