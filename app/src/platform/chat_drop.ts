// Files dropped on a chat and pictures pasted into it: a browser matter. A phone hands files to
// the chat through its pickers only, so there is nothing to watch here.
import type { PickedPicture } from './chat_devices';
import type { HandedFile } from './handed_file';

export type { HandedFile };

/** Watches the chat page's element for dropped files; answers how to stop. */
export function watchDrops(_node: unknown, _onFiles: (files: HandedFile[]) => void): () => void {
  return () => undefined;
}

/** Watches the chat page's element for a picture pasted into its field; answers how to stop. */
export function watchPastedPictures(_node: unknown, _onPicture: (picture: PickedPicture) => void): () => void {
  return () => undefined;
}
