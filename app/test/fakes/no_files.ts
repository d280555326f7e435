// A file store for screen tests that have no documents directory (as on web): nothing to list or read.
import type { FileStore } from '../../src/platform/files_common';

export const noFiles: FileStore = {
  documentsDir: () => null,
  makeDirs: () => undefined,
  dirExists: () => false,
  listTree: () => [],
  readBytes: () => new Uint8Array(),
  appendText: () => undefined,
};
