// The device pieces the chat needs: recording and playing voice messages, the gallery and the file
// picker, downloads into the temporary directory, handing a file to another app, and asking
// whether a local file is there. Each is a small interface (the recorder's lives in
// models/voice_recorder.ts, as the input bar drives it too); main.tsx installs the device's own
// implementations (platform/device_chat.ts), tests hand in fakes (test/fakes/fake_chat_devices.ts).

import type { VoiceRecorder } from '../models/voice_recorder';

export type { VoiceRecorder };

/** One player for local files and addresses. */
export interface VoicePlayer {
  /** Loads a local file or an address; fails on a source that cannot be played. */
  load(source: string): Promise<void>;
  /** Plays the loaded source from its start; settles when playback ends, is stopped or replaced. */
  play(): Promise<void>;
  stop(): Promise<void>;
  isPlaying(): boolean;
  /** Stops playback for good. */
  release(): void;
}

/** A picked picture: where it can be read, and its size in pixels (0 when unknown). */
export interface PickedPicture {
  path: string;
  width: number;
  height: number;
}

export interface ImagePicker {
  /** One picture from the gallery, re-encoded at `quality` (0 to 100); null when the user cancels. */
  pickFromGallery(quality: number): Promise<PickedPicture | null>;
}

export interface PickedFile {
  /** Where the file can be read; null when the picker gave no path. */
  path: string | null;
  name: string;
  /** Size in bytes, when the picker tells it. */
  size?: number | null;
}

export interface DocumentPicker {
  /** Lets the user choose one file of any type, contents unread; null when the user cancels. */
  pickOne(): Promise<PickedFile[] | null>;
}

export interface Downloader {
  /** The platform's temporary directory, without a trailing slash. */
  temporaryDir(): Promise<string>;
  /** Writes what `url` holds into `path`, replacing a file already there. */
  download(url: string, path: string): Promise<void>;
}

/** `done`: an app took the file; `noApp`: nothing on the device opens it. */
export type OpenResult = 'done' | 'noApp';

export interface FileOpener {
  /** Hands the file to an app of the platform's choice; `name` gives it its type and saved name. */
  open(path: string, name: string): Promise<OpenResult>;
}

export interface LocalFiles {
  /** Whether a file this device can read is there now. */
  exists(path: string): boolean;
  /** Notes that this device made `path` for its own message `clientMsgID`. */
  rememberOwn(clientMsgID: string, path: string): void;
  /** The path this device made for that message, or null: only such a path is read locally. */
  ownPath(clientMsgID: string): string | null;
}

export interface TextClipboard {
  /** Puts `text` on the system clipboard; fails when the platform refuses. */
  copy(text: string): Promise<void>;
}

export interface ChatDevices {
  /** A recorder of its own for each input bar. */
  createRecorder(): VoiceRecorder;
  /** A player of its own for each chat page. */
  createPlayer(): VoicePlayer;
  imagePicker: ImagePicker;
  documentPicker: DocumentPicker;
  downloader: Downloader;
  opener: FileOpener;
  files: LocalFiles;
  clipboard: TextClipboard;
}

let installed: ChatDevices | null = null;

/** Names the devices the chat pages use; `compose` hands them on from the composition record. */
export function provideChatDevices(devices: ChatDevices | null): void {
  installed = devices;
}

export function chatDevices(): ChatDevices {
  if (installed === null) throw new Error('no chat devices: the composition record names none');
  return installed;
}
