// The static server for the web build, used by `npm start` and the browser journeys: compressed
// answers (brotli or gzip, as the browser asks), hashed files cached for good, index.html always
// revalidated. Unknown paths are routes of the single-page app and get index.html.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

// Already compressed formats (pictures, woff2) gain nothing from another pass.
const compressible = new Set(['.html', '.js', '.css', '.json', '.map', '.svg', '.ttf', '.ico', '.wasm']);

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** A name carrying a content hash (Metro's `entry-<32 hex>.js`, asset `name.<hex>.png`) never changes. */
export function isHashedName(file) {
  return /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i.test(path.basename(file));
}

/**
 * The encoding to answer with for an Accept-Encoding header: brotli before gzip, "identity" when the
 * browser takes neither (or refuses both with q=0).
 */
export function pickEncoding(header) {
  const q = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (name) => q.get(name) ?? q.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

/**
 * Serves `dir` on host:port. Compressed copies are made once per file version and kept in memory
 * (the build is a few megabytes), so a reload costs no compression work.
 */
export async function serveWebBuild(dir, { port = 0, host = '127.0.0.1' } = {}) {
  const root = path.resolve(dir);
  const cache = new Map(); // file → { version, etag, identity, br?, gzip? }

  async function load(file, st) {
    const version = `${st.size}:${st.mtimeMs}`;
    let entry = cache.get(file);
    if (!entry || entry.version !== version) {
      const identity = await fs.promises.readFile(file);
      const etag = `"${crypto.createHash('sha1').update(identity).digest('base64url')}"`;
      entry = { version, etag, identity, encoded: new Map() };
      cache.set(file, entry);
    }
    return entry;
  }

  async function encoded(entry, encoding) {
    if (encoding === 'identity') return entry.identity;
    let body = entry.encoded.get(encoding);
    if (!body) {
      body =
        encoding === 'br'
          ? brotli(entry.identity, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: entry.identity.length,
              },
            })
          : gzip(entry.identity, { level: 9 });
      entry.encoded.set(encoding, body);
    }
    return body;
  }

  function resolveFile(urlPath) {
    let file = path.resolve(root, '.' + urlPath);
    // Never anything outside the build folder.
    if (file !== root && !file.startsWith(root + path.sep)) return { status: 403 };
    let st = fs.statSync(file, { throwIfNoEntry: false });
    if (st?.isDirectory()) {
      file = path.join(file, 'index.html');
      st = fs.statSync(file, { throwIfNoEntry: false });
    }
    if (!st || !st.isFile()) {
      // A missing hashed file is a stale page asking for an old build: a 404, not the app's page.
      if (isHashedName(file)) return { status: 404 };
      file = path.join(root, 'index.html');
      st = fs.statSync(file, { throwIfNoEntry: false });
      if (!st) return { status: 404 };
    }
    return { status: 200, file, st };
  }

  async function handle(req, res) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let urlPath;
    try {
      urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://local').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const found = resolveFile(urlPath);
    if (found.status !== 200) {
      res.writeHead(found.status).end();
      return;
    }
    const { file, st } = found;
    const ext = path.extname(file);
    const entry = await load(file, st);
    const headers = {
      'Content-Type': types[ext] ?? 'application/octet-stream',
      'Cache-Control': isHashedName(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: entry.etag,
    };
    const canCompress = compressible.has(ext);
    if (canCompress) headers.Vary = 'Accept-Encoding';
    if (req.headers['if-none-match'] === entry.etag) {
      res.writeHead(304, headers).end();
      return;
    }
    const encoding = canCompress ? pickEncoding(req.headers['accept-encoding']) : 'identity';
    const body = await encoded(entry, encoding);
    if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
    headers['Content-Length'] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const addr = server.address();
  const shownHost = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  return {
    server,
    url: `http://${shownHost}:${addr.port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // A browser keeps idle connections open; they must not hold the close up.
        server.closeAllConnections();
      }),
  };
}

// `node local-stack/web_server.mjs DIR PORT HOST`: the same server on its own, as the fault rig
// runs it inside the servers' network namespace. Stops on SIGTERM or when its starter goes.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const [dir, port, host] = process.argv.slice(2);
  // No top-level await: the journeys load this module from CommonJS.
  void serveWebBuild(dir, { port: Number(port), host }).then((web) => {
    console.log(`web: listening on ${web.url}`);
    const stop = () => void web.close().then(() => process.exit(0));
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
  });
}
