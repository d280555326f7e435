// Whether a local file is there, in a browser: only what this page picked, recorded or downloaded.
import type { LocalFiles } from './chat_devices';
import { ownMediaPaths } from './local_files_common';
import { downloadAt, isLiveBlobAddress } from './web_blobs';

export function fileUri(path: string): string {
  return path;
}

export const localFiles: LocalFiles = {
  exists: (path) => isLiveBlobAddress(path) || downloadAt(path) !== null,
  rememberOwn: (clientMsgID, path) => ownMediaPaths.remember(clientMsgID, path),
  ownPath: (clientMsgID) => ownMediaPaths.pathOf(clientMsgID),
};
