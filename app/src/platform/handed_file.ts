// A file handed to the chat without its pickers (dropped on it or pasted, in a browser).
import type { PickedFile, PickedPicture } from './chat_devices';

/** A file handed to the chat; `picture` when it is a picture, with its shape. */
export interface HandedFile {
  file: PickedFile;
  picture: PickedPicture | null;
}
