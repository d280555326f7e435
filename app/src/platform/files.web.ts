// In the browser there is no documents directory: the SDK keeps no files and there is no log.
import { type FileStore, fileStoreOverride } from './files_common';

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
  // Picked files reach the page as blob URLs.
  readAllBytes: async (path) => new Uint8Array(await (await fetch(path)).arrayBuffer()),
};

export function fileStore(): FileStore {
  return fileStoreOverride() ?? webStore;
}
