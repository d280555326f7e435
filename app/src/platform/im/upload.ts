// Uploads a file through the IM server's object API (the same multipart protocol the SDK uses),
// reading the bytes ourselves: the SDK's own upload needs a browser File and FileReader.
import SparkMD5 from 'spark-md5';
import { IMError } from './im_sdk';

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

async function post<T>(apiAddr: string, path: string, token: string, body: unknown): Promise<T> {
  const res = await fetch(`${apiAddr}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      token,
      operationID: `${Date.now()}${Math.floor(Math.random() * 1e6)}`,
    },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new IMError(10000, `${path}: HTTP ${res.status}`);
  const reply = (await res.json()) as { errCode: number; errMsg?: string; data: T };
  if (reply.errCode !== 0) throw new IMError(reply.errCode, reply.errMsg ?? path);
  return reply.data;
}

/** Stores the bytes under `<userID>/<name>` and answers the object's public address. */
export async function uploadObject(args: {
  apiAddr: string;
  token: string;
  userID: string;
  name: string;
  bytes: Uint8Array;
}): Promise<string> {
  const { apiAddr, token, bytes } = args;
  const name = `${args.userID}/${args.name}`;
  const contentType = contentTypeOf(args.name);
  const { size: partSize } = await post<{ size: number }>(apiAddr, '/object/part_size', token, { size: bytes.length });
  if (!(partSize > 0)) throw new IMError(10006, 'bad part size');
  const parts: Uint8Array[] = [];
  for (let start = 0; start < bytes.length || parts.length === 0; start += partSize) {
    parts.push(bytes.subarray(start, Math.min(start + partSize, bytes.length)));
  }
  const partHashes = parts.map(md5Hex);
  const initiated = await post<InitiateReply>(apiAddr, '/object/initiate_multipart_upload', token, {
    hash: md5OfText(partHashes.join(',')),
    size: bytes.length,
    partSize,
    maxParts: -1,
    cause: '',
    name,
    contentType,
  });
  if (initiated.url) return initiated.url;
  const upload = initiated.upload;
  if (!upload) throw new IMError(10006, 'no upload offered');
  const { sign } = upload;
  await Promise.all(
    sign.parts.map(async (part, i) => {
      const url = withQuery(part.url || sign.url, [...(sign.query ?? []), ...(part.query ?? [])]);
      const headers: Record<string, string> = { 'Content-Type': contentType };
      for (const h of [...(sign.header ?? []), ...(part.header ?? [])]) headers[h.key] = h.values[0] ?? '';
      const body = parts[(part.partNumber ?? i + 1) - 1] ?? parts[i];
      const res = await fetch(url, { method: 'PUT', headers, body: arrayBufferOf(body) });
      if (!res.ok) throw new IMError(10000, `upload of part ${i + 1} failed: HTTP ${res.status}`);
    }),
  );
  const done = await post<{ url: string }>(apiAddr, '/object/complete_multipart_upload', token, {
    uploadID: upload.uploadID,
    parts: partHashes,
    cause: '',
    name,
    contentType,
  });
  return done.url;
}
