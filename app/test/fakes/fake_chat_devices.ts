// Stand-ins for the chat's device pieces: every call is recorded, answers come from plain fields
// the test sets, and anything can be made to fail or to wait.
import type {
  ChatDevices,
  DocumentPicker,
  Downloader,
  FileOpener,
  ImagePicker,
  LocalFiles,
  OpenResult,
  PickedFile,
  PickedPicture,
  TextClipboard,
  VoicePlayer,
  VoiceRecorder,
} from '../../src/platform/chat_devices';

/** A promise the test settles by hand. */
export interface Gate<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function gate<T = void>(): Gate<T> {
  let resolve: (v: T) => void = () => undefined;
  let reject: (e: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeRecorder implements VoiceRecorder {
  readonly calls: string[] = [];
  granted = true;
  documentsDir = '/docs';
  /** Which step throws: the permission query, the file, or the recorder start. */
  failAt: 'permission' | 'file' | 'start' | null = null;
  /** When set, `start` waits for it (a slow recorder, a permission prompt). */
  startGate: Gate | null = null;
  recording = false;
  released = false;
  /** What `stop` answers; the started path when null (a device), a blob address on the web. */
  stoppedAs: string | null = null;
  private _path: string | null = null;

  async requestPermission(): Promise<boolean> {
    this.calls.push('permission');
    if (this.failAt === 'permission') throw new Error('no permission service');
    return this.granted;
  }

  async createVoiceFile(startMs: number): Promise<string> {
    this.calls.push(`file ${startMs}`);
    if (this.failAt === 'file') throw new Error('disk full');
    return `${this.documentsDir}/voice/${startMs}.m4a`;
  }

  async start(path: string): Promise<void> {
    this.calls.push(`start ${path}`);
    if (this.startGate !== null) await this.startGate.promise;
    if (this.failAt === 'start') throw new Error('microphone busy');
    this._path = path;
    this.recording = true;
  }

  async isRecording(): Promise<boolean> {
    return this.recording;
  }

  async stop(): Promise<string> {
    this.calls.push('stop');
    this.recording = false;
    return this.stoppedAs ?? this._path ?? '';
  }

  release(): void {
    this.calls.push('release');
    this.recording = false;
    this.released = true;
  }
}

export class FakePlayer implements VoicePlayer {
  readonly calls: string[] = [];
  /** Sources whose load fails. */
  readonly bad = new Set<string>();
  /** Playback fails instead of starting. */
  failPlay = false;
  /** Stopping fails; what plays goes on. */
  failStop = false;
  released = false;
  private _playing: Gate | null = null;

  async load(source: string): Promise<void> {
    this.calls.push(`load ${source}`);
    this._end();
    if (this.bad.has(source)) throw new Error('cannot play this');
  }

  play(): Promise<void> {
    this.calls.push('play');
    if (this.failPlay) return Promise.reject(new Error('decoder failed'));
    this._playing = gate();
    return this._playing.promise;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.failStop) throw new Error('player did not stop');
    this._end();
  }

  isPlaying(): boolean {
    return this._playing !== null;
  }

  /** The current playback reaches its end. */
  finish(): void {
    this._end();
  }

  release(): void {
    this.calls.push('release');
    this.released = true;
    this._end();
  }

  private _end(): void {
    const playing = this._playing;
    this._playing = null;
    playing?.resolve();
  }
}

export class FakeImagePicker implements ImagePicker {
  readonly qualities: number[] = [];
  /** The picked path; null is a cancel. */
  result: string | null = '/gallery/photo.jpg';
  /** The picked picture's size in pixels. */
  shape = { width: 0, height: 0 };
  error: Error | null = null;

  async pickFromGallery(quality: number): Promise<PickedPicture | null> {
    this.qualities.push(quality);
    if (this.error !== null) throw this.error;
    return this.result === null ? null : { path: this.result, ...this.shape };
  }
}

export class FakeDocumentPicker implements DocumentPicker {
  opened = 0;
  /** The files chosen; null is a cancel. */
  result: PickedFile[] | null = [{ path: '/picked/report.pdf', name: 'report.pdf' }];
  error: Error | null = null;

  async pickOne(): Promise<PickedFile[] | null> {
    this.opened++;
    if (this.error !== null) throw this.error;
    return this.result;
  }
}

export class FakeDownloader implements Downloader {
  readonly downloads: Array<{ url: string; path: string }> = [];
  dir = '/tmp';
  dirError: Error | null = null;
  error: Error | null = null;
  /** Called with each finished download, so the test can make the file appear. */
  onDownloaded: (path: string) => void = () => undefined;

  async temporaryDir(): Promise<string> {
    if (this.dirError !== null) throw this.dirError;
    return this.dir;
  }

  async download(url: string, path: string): Promise<void> {
    this.downloads.push({ url, path });
    if (this.error !== null) throw this.error;
    this.onDownloaded(path);
  }
}

export class FakeOpener implements FileOpener {
  readonly opened: Array<{ path: string; name: string }> = [];
  result: OpenResult = 'done';
  error: Error | null = null;

  async open(path: string, name: string): Promise<OpenResult> {
    this.opened.push({ path, name });
    if (this.error !== null) throw this.error;
    return this.result;
  }
}

export class FakeFiles implements LocalFiles {
  readonly present = new Set<string>();
  /** The local paths this device made, by client message ID. */
  readonly own = new Map<string, string>();

  exists(path: string): boolean {
    return this.present.has(path);
  }

  rememberOwn(clientMsgID: string, path: string): void {
    this.own.set(clientMsgID, path);
  }

  ownPath(clientMsgID: string): string | null {
    return this.own.get(clientMsgID) ?? null;
  }
}

export class FakeClipboard implements TextClipboard {
  /** What was put on the clipboard, oldest first. */
  readonly copied: string[] = [];
  error: Error | null = null;

  async copy(text: string): Promise<void> {
    if (this.error !== null) throw this.error;
    this.copied.push(text);
  }
}

/** One set of fakes, as `provideChatDevices` takes them. */
export class FakeChatDevices implements ChatDevices {
  readonly recorders: FakeRecorder[] = [];
  readonly players: FakePlayer[] = [];
  readonly imagePicker = new FakeImagePicker();
  readonly documentPicker = new FakeDocumentPicker();
  readonly downloader = new FakeDownloader();
  readonly opener = new FakeOpener();
  readonly files = new FakeFiles();
  readonly clipboard = new FakeClipboard();
  /** Applied to each recorder when it is created. */
  setUpRecorder: (r: FakeRecorder) => void = () => undefined;

  constructor() {
    this.downloader.onDownloaded = (path) => this.files.present.add(path);
  }

  createRecorder(): FakeRecorder {
    const r = new FakeRecorder();
    this.setUpRecorder(r);
    this.recorders.push(r);
    return r;
  }

  createPlayer(): FakePlayer {
    const p = new FakePlayer();
    this.players.push(p);
    return p;
  }

  get recorder(): FakeRecorder {
    const r = this.recorders[this.recorders.length - 1];
    if (r === undefined) throw new Error('no recorder created yet');
    return r;
  }

  get player(): FakePlayer {
    const p = this.players[this.players.length - 1];
    if (p === undefined) throw new Error('no player created yet');
    return p;
  }
}
