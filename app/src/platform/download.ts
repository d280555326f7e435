// Downloads on a device: into the app's cache directory, expo-file-system's download.
import { File, Paths } from 'expo-file-system';
import type { Downloader } from './chat_devices';
import { fileUri } from './local_files';

export const downloader: Downloader = {
  // A plain path, not a URI: the chat appends the sender's file name as it is, and a name with
  // '#', '?' or '%' appended to a URI would name another file or none; fileUri encodes the whole.
  async temporaryDir() {
    const path = decodeURIComponent(Paths.cache.uri.replace(/^file:\/\//, ''));
    return path.endsWith('/') ? path.slice(0, -1) : path;
  },
  async download(url, path) {
    // idempotent: a file already at the path is replaced.
    await File.downloadFileAsync(url, new File(fileUri(path)), { idempotent: true });
  },
};
