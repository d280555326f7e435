// In the browser there is no documents directory: the SDK keeps no files and there is no log.
import { type FileStore, fileStoreOverride } from './files_common';
import { blobAt, downloadAt } from './web_blobs';

function noFiles(): never {
  throw new Error('no file system in the browser');
}

const webStore: FileStore = {
  documentsDir: () => null,
  makeDirs: noFiles,
  dirExists: () => false,
  listTree: noFiles,
  readBytes: noFiles,
  appendText: noFiles,
  fileSize: () => -1,
  moveFile: noFiles,
  // Picked files reach the page as blob URLs; their Blob is sliced, never read whole.
  openSource: async (path) => {
    const blob = blobAt(path) ?? downloadAt(path) ?? (await (await fetch(path)).blob());
    return {
      size: blob.size,
      read: async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer()),
      body: (start, end) => blob.slice(start, end),
    };
  },
};

export function fileStore(): FileStore {
  return fileStoreOverride() ?? webStore;
}
