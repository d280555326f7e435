// Files dropped on a chat and pictures pasted into it: a browser matter. A phone hands files to
// the chat through its pickers only, so there is nothing to watch here.
import type { PickedFile, PickedPicture } from './chat_devices';

/** A file handed to the chat; `picture` when it is a picture, with its shape. */
export interface HandedFile {
  file: PickedFile;
  picture: PickedPicture | null;
}

/** Watches the chat page's element for dropped files; answers how to stop. */
export function watchDrops(_node: unknown, _onFiles: (files: HandedFile[]) => void): () => void {
  return () => undefined;
}

/** Watches the chat page's element for a picture pasted into its field; answers how to stop. */
export function watchPastedPictures(_node: unknown, _onPicture: (picture: PickedPicture) => void): () => void {
  return () => undefined;
}
