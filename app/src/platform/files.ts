// The file store on a device: expo-file-system's synchronous File/Directory calls.
import { Directory, File, Paths } from 'expo-file-system';
import { type FileEntry, type FileStore, fileStoreOverride } from './files_common';

function withoutTrailingSlash(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

function collect(dir: Directory, into: FileEntry[]): void {
  for (const entry of dir.list()) {
    if (entry instanceof Directory) {
      into.push({ path: withoutTrailingSlash(entry.uri), isFile: false, modifiedMs: 0, size: 0 });
      collect(entry, into);
    } else {
      into.push({
        path: entry.uri,
        isFile: true,
        modifiedMs: entry.modificationTime ?? 0,
        size: entry.size ?? 0,
      });
    }
  }
}

const nativeStore: FileStore = {
  documentsDir: () => withoutTrailingSlash(Paths.document.uri),
  makeDirs: (path) => {
    const dir = new Directory(path);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  },
  dirExists: (path) => new Directory(path).exists,
  listTree: (dir) => {
    const out: FileEntry[] = [];
    collect(new Directory(dir), out);
    return out;
  },
  readBytes: (path, start, length) => {
    const handle = new File(path).open();
    try {
      handle.offset = start;
      return handle.readBytes(length);
    } finally {
      handle.close();
    }
  },
  appendText: (path, text) => {
    const file = new File(path);
    if (!file.exists) file.create({ intermediates: true });
    file.write(text, { append: true });
  },
  fileSize: (path) => {
    const file = new File(path);
    return file.exists ? (file.size ?? 0) : -1;
  },
  moveFile: (from, to) => {
    const target = new File(to);
    if (target.exists) target.delete();
    new File(from).moveSync(target);
  },
  openSource: async (path) => {
    const file = new File(path);
    if (!file.exists) throw new Error('no such file');
    const size = file.size ?? 0;
    // Ranged reads: one part at a time is in memory, never the whole file.
    return { size, read: async (start, end) => nativeStore.readBytes(path, start, end - start) };
  },
};

export function fileStore(): FileStore {
  return fileStoreOverride() ?? nativeStore;
}
