import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { isHashedName, pickEncoding, serveWebBuild, type WebBuildServer } from '../web_server.mjs';

const entryName = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const script = 'console.log("pelliq");\n'.repeat(2000);
let dir: string;
let web: WebBuildServer;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function get(urlPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${web.url}${urlPath}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelliq-web-'));
  fs.mkdirSync(path.join(dir, path.dirname(entryName)), { recursive: true });
  fs.writeFileSync(path.join(dir, entryName), script);
  fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><script src="/${entryName}"></script>`);
  fs.writeFileSync(path.join(dir, 'logo.0123456789abcdef0123.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  web = await serveWebBuild(dir);
});

after(async () => {
  await web.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('the answer is compressed as the browser asks, and decodes to the file', async () => {
  const cases: Array<[string | undefined, string | undefined, (b: Buffer) => Buffer]> = [
    ['gzip, deflate, br, zstd', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['br;q=0, gzip;q=0.5', 'gzip', zlib.gunzipSync],
    [undefined, undefined, (b) => b],
    ['identity', undefined, (b) => b],
  ];
  for (const [accept, encoding, decode] of cases) {
    const res = await get(`/${entryName}`, accept ? { 'Accept-Encoding': accept } : {});
    assert.equal(res.status, 200, String(accept));
    assert.equal(res.headers['content-encoding'], encoding, String(accept));
    assert.equal(res.headers.vary, 'Accept-Encoding');
    assert.equal(Number(res.headers['content-length']), res.body.length);
    assert.equal(decode(res.body).toString(), script, String(accept));
    if (encoding) assert.ok(res.body.length < script.length / 10, `${encoding} is smaller`);
  }
});

test('hashed files are cached for good; index.html and app routes are revalidated', async () => {
  const cases: Array<[string, number, string, RegExp]> = [
    [`/${entryName}`, 200, 'public, max-age=31536000, immutable', /javascript/],
    ['/logo.0123456789abcdef0123.png', 200, 'public, max-age=31536000, immutable', /image\/png/],
    ['/', 200, 'no-cache', /text\/html/],
    ['/index.html', 200, 'no-cache', /text\/html/],
    ['/chat/some-route', 200, 'no-cache', /text\/html/],
  ];
  for (const [urlPath, status, cache, type] of cases) {
    const res = await get(urlPath, { 'Accept-Encoding': 'gzip' });
    assert.equal(res.status, status, urlPath);
    assert.equal(res.headers['cache-control'], cache, urlPath);
    assert.match(String(res.headers['content-type']), type, urlPath);
  }
  // Pictures are sent as they are: compressing them again gains nothing.
  const png = await get('/logo.0123456789abcdef0123.png', { 'Accept-Encoding': 'gzip, br' });
  assert.equal(png.headers['content-encoding'], undefined);
});

test('a known ETag answers 304; a changed file gets a new one', async () => {
  const first = await get('/index.html');
  const etag = String(first.headers.etag);
  assert.match(etag, /^".+"$/);
  assert.equal((await get('/index.html', { 'If-None-Match': etag })).status, 304);
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><p>a newer build, a longer page</p>');
  const changed = await get('/index.html', { 'If-None-Match': etag });
  assert.equal(changed.status, 200);
  assert.notEqual(changed.headers.etag, etag);
  assert.match(changed.body.toString(), /a newer build/);
});

test('refusals: outside the folder, a stale hashed file, other methods, a broken address', async () => {
  const cases: Array<[string, string, number]> = [
    ['GET', '/..%2F..%2Fetc%2Fpasswd', 403],
    ['GET', '/_expo/static/js/web/entry-ffffffffffffffffffffffffffffffff.js', 404],
    ['POST', '/index.html', 405],
    ['GET', '/%E0%A4%A', 400],
  ];
  for (const [method, urlPath, status] of cases) {
    assert.equal((await get(urlPath, {}, method)).status, status, `${method} ${urlPath}`);
  }
  const head = await get('/index.html', { 'Accept-Encoding': 'gzip' }, 'HEAD');
  assert.equal(head.status, 200);
  assert.equal(head.body.length, 0);
});

test('encoding choice and hashed names', () => {
  const encodings: Array<[string | undefined, string]> = [
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['GZIP', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0', 'identity'],
    ['deflate', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ];
  for (const [header, want] of encodings) assert.equal(pickEncoding(header), want, String(header));
  const names: Array<[string, boolean]> = [
    [entryName, true],
    ['assets/MaterialCommunityIcons.b62641afc9ab487008e996a5c5865e56.ttf', true],
    ['index.html', false],
    ['favicon.ico', false],
    ['metadata.json', false],
    ['entry-abc.js', false],
  ];
  for (const [name, hashed] of names) assert.equal(isHashedName(name), hashed, name);
});
