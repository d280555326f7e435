// Downloads on a device: into the app's cache directory, expo-file-system's download.
import { File, Paths } from 'expo-file-system';
import type { Downloader } from './chat_devices';

export const downloader: Downloader = {
  async temporaryDir() {
    const uri = Paths.cache.uri;
    return uri.endsWith('/') ? uri.slice(0, -1) : uri;
  },
  async download(url, path) {
    // idempotent: a file already at the path is replaced.
    await File.downloadFileAsync(url, new File(path), { idempotent: true });
  },
};
