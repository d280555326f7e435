// "Opening" a file in a browser: it is saved through the browser's download, under its name.
import type { FileOpener } from './chat_devices';
import { downloadAt, isLiveBlobAddress } from './web_blobs';

export const fileOpener: FileOpener = {
  async open(path, name) {
    const blob = downloadAt(path);
    if (blob === null && !isLiveBlobAddress(path)) throw new Error('no such file in this page');
    const href = blob !== null ? URL.createObjectURL(blob) : path;
    const link = document.createElement('a');
    link.href = href;
    link.download = name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The browser has taken the file by now; an address made for it alone can go later.
    if (blob !== null) setTimeout(() => URL.revokeObjectURL(href), 60_000);
    return 'done';
  },
};
