// expo-file-system at its module boundary: File, Directory and Paths over an in-memory disk, with
// the module's rules where the adapters depend on them. A string is read as the module reads it on
// Android: the JS side normalises it as a URL, the native side takes it as a java.net.URI into a
// java.io.File, so it must be a file:// URI without query or fragment and with well-formed escapes
// (a bare path, '#', '?' or a lone '%' in a name fail there). Creating needs the parent unless
// `intermediates`; an existing target needs `overwrite` or `idempotent`. `nativeFiles` seeds the
// disk, serves downloads and makes the next call of a method fail.

const files = new Map<string, { bytes: Uint8Array; modified: number }>();
const dirs = new Set<string>();
const served = new Map<string, Uint8Array>();
const failures = new Map<string, Error>();
let clock = 1_700_000_000_000;

export const documentRoot = '/data/user/0/pelliq/files';
export const cacheRoot = '/data/user/0/pelliq/cache';

/** The path a URI names on the device; throws where the native module throws. */
function pathOf(uri: string): string {
  if (!/^[a-z][a-z\d+.-]*:/i.test(uri)) throw new Error(`URI is not absolute: ${uri}`);
  const url = new URL(uri);
  if (url.protocol !== 'file:') throw new Error(`unsupported URI: ${uri}`);
  if (url.href.includes('?')) throw new Error(`URI has a query component: ${url.href}`);
  if (url.href.includes('#')) throw new Error(`URI has a fragment component: ${url.href}`);
  if (/%(?![\dA-Fa-f]{2})/.test(url.pathname)) throw new Error(`Malformed escape pair: ${url.href}`);
  return decodeURIComponent(url.pathname).replace(/\/+$/, '') || '/';
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

function failIfAsked(op: string): void {
  const error = failures.get(op);
  if (error === undefined) return;
  failures.delete(op);
  throw error;
}

function addDirs(path: string): void {
  for (let p = path; p !== '/' && !dirs.has(p); p = parentOf(p)) dirs.add(p);
}

function uriOf(path: string, dir: boolean): string {
  return `file://${encodeURI(path).replace(/[?#]/g, encodeURIComponent)}${dir ? '/' : ''}`;
}

const utf8 = new TextEncoder();
const provider = 'content://pelliq.FileSystemFileProvider/root';

export const nativeFiles = {
  reset(): void {
    files.clear();
    dirs.clear();
    served.clear();
    failures.clear();
    addDirs(documentRoot);
    addDirs(cacheRoot);
  },
  /** Puts a file on the disk (its directories too). */
  put(path: string, content: string | Uint8Array): void {
    addDirs(parentOf(path));
    files.set(path, { bytes: typeof content === 'string' ? utf8.encode(content) : content, modified: ++clock });
  },
  text(path: string): string | null {
    const f = files.get(path);
    return f === undefined ? null : new TextDecoder().decode(f.bytes);
  },
  paths(): string[] {
    return [...files.keys()].sort();
  },
  isDir(path: string): boolean {
    return dirs.has(path);
  },
  /** What a download of `url` answers; any other address fails as a 404 does. */
  serve(url: string, content: string): void {
    served.set(url, utf8.encode(content));
  },
  /** The file a content URI of the fake's provider stands for. */
  pathOfContentUri(uri: string): string | null {
    return uri.startsWith(provider) ? decodeURIComponent(uri.slice(provider.length)) : null;
  },
  /** The next call of `op` (a method name, 'download' or 'contentUri') throws `error`. */
  failNext(op: string, error: Error): void {
    failures.set(op, error);
  },
};
nativeFiles.reset();

interface CreateOptions {
  intermediates?: boolean;
  overwrite?: boolean;
  idempotent?: boolean;
}

export class Directory {
  readonly path: string;
  constructor(uri: string) {
    this.path = pathOf(uri);
  }
  get uri(): string {
    return uriOf(this.path, true);
  }
  get exists(): boolean {
    return dirs.has(this.path);
  }
  create(options: CreateOptions = {}): void {
    failIfAsked('create');
    if (dirs.has(this.path)) {
      if (options.idempotent) return;
      throw new Error(`Directory ${this.uri} already exists`);
    }
    if (files.has(this.path)) throw new Error(`A file already exists at ${this.uri}`);
    if (!options.intermediates && !dirs.has(parentOf(this.path))) throw new Error(`No parent for ${this.uri}`);
    addDirs(this.path);
  }
  list(): (File | Directory)[] {
    failIfAsked('list');
    if (!dirs.has(this.path)) throw new Error(`Directory ${this.uri} does not exist`);
    const children = [...new Set([...dirs, ...files.keys()])].filter((p) => parentOf(p) === this.path).sort();
    return children.map((p) => (dirs.has(p) ? new Directory(uriOf(p, true)) : new File(uriOf(p, false))));
  }
}

class Handle {
  offset = 0;
  private _open = true;
  constructor(private readonly _path: string) {}
  readBytes(length: number): Uint8Array {
    if (!this._open) throw new Error('the handle is closed');
    failIfAsked('readBytes');
    const bytes = files.get(this._path)?.bytes ?? new Uint8Array();
    const out = bytes.slice(this.offset, this.offset + length);
    this.offset += out.length;
    return out;
  }
  close(): void {
    this._open = false;
    openHandles.delete(this);
  }
}

const openHandles = new Set<Handle>();

/** Handles opened and not closed again. */
export function openHandleCount(): number {
  return openHandles.size;
}

/** Joins a URI (or a file's or directory's) with names below it, escaped as the module escapes them. */
function joined(first: string | File | Directory, rest: string[]): string {
  const base = typeof first === 'string' ? first : first.uri;
  if (rest.length === 0) return base;
  const names = rest.map((n) => encodeURI(n).replace(/[?#]/g, encodeURIComponent));
  return [base.replace(/\/+$/, ''), ...names].join('/');
}

export class File {
  path: string;
  constructor(first: string | File | Directory, ...rest: string[]) {
    this.path = pathOf(joined(first, rest));
  }
  get uri(): string {
    return uriOf(this.path, false);
  }
  get exists(): boolean {
    return files.has(this.path);
  }
  get size(): number {
    return files.get(this.path)?.bytes.length ?? 0;
  }
  get modificationTime(): number | null {
    return files.get(this.path)?.modified ?? null;
  }
  /** Android hands other apps a content URI of the app's file provider, never a file:// one. */
  get contentUri(): string {
    failIfAsked('contentUri');
    return provider + uriOf(this.path, false).slice('file://'.length);
  }
  create(options: CreateOptions = {}): void {
    failIfAsked('create');
    if (files.has(this.path) && !options.overwrite) throw new Error(`File ${this.uri} already exists`);
    if (dirs.has(this.path)) throw new Error(`A directory already exists at ${this.uri}`);
    if (!dirs.has(parentOf(this.path))) {
      if (!options.intermediates) throw new Error(`No parent for ${this.uri}`);
      addDirs(parentOf(this.path));
    }
    files.set(this.path, { bytes: new Uint8Array(), modified: ++clock });
  }
  write(content: string | Uint8Array, options: { append?: boolean } = {}): void {
    failIfAsked('write');
    const old = files.get(this.path);
    if (old === undefined && !dirs.has(parentOf(this.path))) throw new Error(`No parent for ${this.uri}`);
    const added = typeof content === 'string' ? utf8.encode(content) : content;
    const base = options.append && old !== undefined ? old.bytes : new Uint8Array();
    const bytes = new Uint8Array(base.length + added.length);
    bytes.set(base);
    bytes.set(added, base.length);
    files.set(this.path, { bytes, modified: ++clock });
  }
  delete(): void {
    failIfAsked('delete');
    if (!files.delete(this.path)) throw new Error(`File ${this.uri} does not exist`);
  }
  moveSync(to: File, options: { overwrite?: boolean } = {}): void {
    failIfAsked('moveSync');
    this._moveTo(to, options);
  }
  async move(to: File, options: { overwrite?: boolean } = {}): Promise<void> {
    failIfAsked('move');
    this._moveTo(to, options);
  }
  private _moveTo(to: File, options: { overwrite?: boolean }): void {
    const entry = files.get(this.path);
    if (entry === undefined) throw new Error(`File ${this.uri} does not exist`);
    if (files.has(to.path) && !options.overwrite) throw new Error(`File ${to.uri} already exists`);
    if (!dirs.has(parentOf(to.path))) throw new Error(`No parent for ${to.uri}`);
    files.delete(this.path);
    files.set(to.path, entry);
    this.path = to.path;
  }
  async text(): Promise<string> {
    failIfAsked('text');
    const entry = files.get(this.path);
    if (entry === undefined) throw new Error(`File ${this.uri} does not exist`);
    return new TextDecoder().decode(entry.bytes);
  }
  async bytes(): Promise<Uint8Array> {
    failIfAsked('bytes');
    const entry = files.get(this.path);
    if (entry === undefined) throw new Error(`File ${this.uri} does not exist`);
    return entry.bytes.slice();
  }
  open(): Handle {
    failIfAsked('open');
    if (!files.has(this.path)) throw new Error(`File ${this.uri} does not exist`);
    const handle = new Handle(this.path);
    openHandles.add(handle);
    return handle;
  }
  static async downloadFileAsync(url: string, to: File, options: { idempotent?: boolean } = {}): Promise<File> {
    failIfAsked('download');
    const body = served.get(url);
    if (body === undefined) throw new Error(`UnableToDownload: response has status: 404`);
    if (files.has(to.path) && !options.idempotent) throw new Error(`DestinationAlreadyExists: ${to.uri}`);
    if (!dirs.has(parentOf(to.path))) throw new Error(`No parent for ${to.uri}`);
    files.set(to.path, { bytes: body, modified: ++clock });
    return to;
  }
}

export const Paths = {
  get document(): Directory {
    return new Directory(uriOf(documentRoot, true));
  },
  get cache(): Directory {
    return new Directory(uriOf(cacheRoot, true));
  },
};
