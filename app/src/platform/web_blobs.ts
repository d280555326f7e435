// What the browser build keeps in place of files: the addresses of blobs this page made (picked
// files and pictures, recordings) and the downloads, held in memory under their target path.
// Only the *.web.ts adapters use it.

const live = new Set<string>();
const downloads = new Map<string, Blob>();

/** A blob address this page created (it stays readable as long as the page lives). */
export function noteBlobAddress(address: string): void {
  live.add(address);
}

export function isLiveBlobAddress(address: string): boolean {
  return live.has(address);
}

/** Keeps a download under `path`, replacing an earlier one of the same path. */
export function keepDownload(path: string, blob: Blob): void {
  downloads.set(path, blob);
}

export function downloadAt(path: string): Blob | null {
  return downloads.get(path) ?? null;
}
