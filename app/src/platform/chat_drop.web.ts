// Files dropped on a chat and pictures pasted into its field, in a browser: each becomes a blob
// address of this page, as a picked file does, so the chat sends it the way it sends picked ones.
import type { PickedPicture } from './chat_devices';
import type { HandedFile } from './handed_file';
import { noteBlobAddress } from './web_blobs';

export type { HandedFile };

function isPicture(file: File): boolean {
  return file.type.startsWith('image/');
}

/** The picture's size in pixels, read by the browser (0 × 0 when it cannot draw it). */
function pictureOf(file: File, path: string): Promise<PickedPicture> {
  return new Promise((resolve) => {
    const img = document.createElement('img');
    img.onload = () => resolve({ path, width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => resolve({ path, width: 0, height: 0 });
    img.src = path;
  });
}

async function handed(file: File): Promise<HandedFile> {
  const path = URL.createObjectURL(file);
  noteBlobAddress(path, file);
  const picture = isPicture(file) ? await pictureOf(file, path) : null;
  return { file: { path, name: file.name, size: file.size }, picture };
}

function carriesFiles(e: DragEvent): boolean {
  return [...(e.dataTransfer?.types ?? [])].includes('Files');
}

export function watchDrops(node: unknown, onFiles: (files: HandedFile[]) => void): () => void {
  if (!(node instanceof HTMLElement)) return () => undefined;
  // Without this the browser would open a dropped file in place of the app.
  const onDragOver = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  };
  const onDrop = (e: DragEvent) => {
    const files = [...(e.dataTransfer?.files ?? [])];
    if (files.length === 0) return;
    e.preventDefault();
    void Promise.all(files.map(handed)).then(onFiles);
  };
  node.addEventListener('dragover', onDragOver);
  node.addEventListener('drop', onDrop);
  return () => {
    node.removeEventListener('dragover', onDragOver);
    node.removeEventListener('drop', onDrop);
  };
}

export function watchPastedPictures(node: unknown, onPicture: (picture: PickedPicture) => void): () => void {
  if (!(node instanceof HTMLElement)) return () => undefined;
  const onPaste = (e: ClipboardEvent) => {
    const file = [...(e.clipboardData?.files ?? [])].find(isPicture);
    // Pasted text goes into the field as always.
    if (file === undefined) return;
    e.preventDefault();
    void handed(file).then((h) => {
      if (h.picture !== null) onPicture(h.picture);
    });
  };
  node.addEventListener('paste', onPaste);
  return () => node.removeEventListener('paste', onPaste);
}
