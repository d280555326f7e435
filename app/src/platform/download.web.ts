// Downloads in a browser: there is no file system, so a download is kept in memory under its
// target path until the page goes, and the opener saves it from there.
import type { Downloader } from './chat_devices';
import { keepDownload } from './web_blobs';

export const downloader: Downloader = {
  async temporaryDir() {
    return 'downloads';
  },
  async download(url, path) {
    const reply = await fetch(url);
    if (!reply.ok) throw new Error(`download failed: HTTP ${reply.status}`);
    keepDownload(path, await reply.blob());
  },
};
