// A file store over a directory of the Node file system, for tests that run the IM session in
// Node: the given directory plays the documents directory.
import * as fs from 'fs';
import * as path from 'path';
import type { FileEntry, FileStore } from '../../src/platform/files_common';

export function nodeFileStore(documentsDir: string): FileStore {
  return {
    documentsDir: () => documentsDir,
    makeDirs: (p) => {
      fs.mkdirSync(p, { recursive: true });
    },
    dirExists: (p) => {
      try {
        return fs.statSync(p).isDirectory();
      } catch {
        return false;
      }
    },
    listTree: (dir) => {
      const out: FileEntry[] = [];
      const walk = (d: string) => {
        for (const name of fs.readdirSync(d)) {
          const p = path.join(d, name);
          const st = fs.lstatSync(p);
          out.push({ path: p, isFile: st.isFile(), modifiedMs: st.mtimeMs, size: st.size });
          if (st.isDirectory()) walk(p);
        }
      };
      walk(dir);
      return out;
    },
    readBytes: (p, start, length) => {
      const fd = fs.openSync(p, 'r');
      try {
        const buf = Buffer.alloc(length);
        const n = fs.readSync(fd, buf, 0, length, start);
        return new Uint8Array(buf.subarray(0, n));
      } finally {
        fs.closeSync(fd);
      }
    },
    appendText: (p, text) => {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.appendFileSync(p, text);
    },
    fileSize: (p) => {
      try {
        return fs.statSync(p).size;
      } catch {
        return -1;
      }
    },
    moveFile: (from, to) => {
      fs.renameSync(from, to);
    },
    openSource: async (p) => {
      const file = p.startsWith('file://') ? new URL(p) : p;
      const size = fs.statSync(file).size;
      const read = async (start: number, end: number) => {
        const handle = await fs.promises.open(file, 'r');
        try {
          const buf = Buffer.alloc(end - start);
          const { bytesRead } = await handle.read(buf, 0, end - start, start);
          return new Uint8Array(buf.buffer, buf.byteOffset, bytesRead);
        } finally {
          await handle.close();
        }
      };
      return { size, read };
    },
  };
}
