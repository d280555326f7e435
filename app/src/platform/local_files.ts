// Whether a local file is there, on a device: expo-file-system.
import { File } from 'expo-file-system';
import type { LocalFiles } from './chat_devices';
import { ownMediaPaths } from './local_files_common';

/**
 * The file system takes URIs; a bare absolute path becomes a file URI, its characters escaped so
 * that '#', '?' and '%' in a name stay part of the name.
 */
export function fileUri(path: string): string {
  return path.startsWith('/') ? `file://${encodeURI(path).replace(/[?#]/g, encodeURIComponent)}` : path;
}

export const localFiles: LocalFiles = {
  exists(path) {
    try {
      return new File(fileUri(path)).exists;
    } catch {
      // Not a path this device can read (say another phone's, from a message's record).
      return false;
    }
  },
  rememberOwn: (clientMsgID, path) => ownMediaPaths.remember(clientMsgID, path),
  ownPath: (clientMsgID) => ownMediaPaths.pathOf(clientMsgID),
};
