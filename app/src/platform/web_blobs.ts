// What the browser build keeps in place of files: the addresses of blobs this page made (picked
// files and pictures, recordings) and the downloads, held in memory under their target path.
// Only the *.web.ts adapters use it.

const live = new Map<string, Blob | null>();
const downloads = new Map<string, Blob>();

/**
 * A blob address this page created (it stays readable as long as the page lives), with its Blob
 * when the maker handed it over: uploads slice that instead of fetching the address.
 */
export function noteBlobAddress(address: string, blob: Blob | null = null): void {
  live.set(address, blob);
}

export function isLiveBlobAddress(address: string): boolean {
  return live.has(address);
}

export function blobAt(address: string): Blob | null {
  return live.get(address) ?? null;
}

/** Keeps a download under `path`, replacing an earlier one of the same path. */
export function keepDownload(path: string, blob: Blob): void {
  downloads.set(path, blob);
}

export function downloadAt(path: string): Blob | null {
  return downloads.get(path) ?? null;
}
