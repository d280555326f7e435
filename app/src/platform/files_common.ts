// The small file-system surface the IM session needs: the documents directory, creating the
// SDK's data directory, appending to its log and reading the log's tail. Each platform supplies
// one store; the app's composition record may name another (a test's, over a temporary directory).

export interface FileEntry {
  path: string;
  isFile: boolean;
  /** Last modification, milliseconds since the epoch (0 when the platform does not tell). */
  modifiedMs: number;
  size: number;
}

export interface FileStore {
  /** The app's documents directory without a trailing slash, or null when the platform has none. */
  documentsDir(): string | null;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  makeDirs(path: string): void;
  dirExists(path: string): boolean;
  /** Every entry below `dir`, at any depth. */
  listTree(dir: string): FileEntry[];
  /** Up to `length` bytes from `start`; the file is closed again whatever happens. */
  readBytes(path: string, start: number, length: number): Uint8Array;
  appendText(path: string, text: string): void;
  // The log rotation and media uploads need these; a store without them (a test's) simply has
  // no rotation and cannot upload.
  /** Size in bytes, or -1 when there is no such file. */
  fileSize?(path: string): number;
  /** Moves a file over `to` (replacing it). */
  moveFile?(from: string, to: string): void;
  /** A local file (a path or file URI, on the web a blob URL) to read a range at a time. */
  openSource?(path: string): Promise<ByteSource>;
}

/** A file read a range at a time, so an upload holds only the parts it is working on. */
export interface ByteSource {
  readonly size: number;
  /** The bytes from `start` up to (not including) `end`. */
  read(start: number, end: number): Promise<Uint8Array>;
  /** What a part's request sends; in a browser a Blob slice, which the page never reads in. */
  body?(start: number, end: number): Blob;
}

let override: FileStore | null = null;

/** The store the composition record names in place of the platform's (null: the platform's). */
export function provideFileStore(store: FileStore | null): void {
  override = store;
}

export function fileStoreOverride(): FileStore | null {
  return override;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}
