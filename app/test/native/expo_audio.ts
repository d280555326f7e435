// expo-audio at its module boundary. The recorder writes into a working file of its own in the
// cache (as the native one does) when it stops; players are kept so a test can raise their status
// updates; the permission answer, the audio modes set and failures are the test's to choose.
import { cacheRoot, nativeFiles } from './expo_file_system';

export interface FakeStatus {
  isLoaded?: boolean;
  didJustFinish?: boolean;
  error?: string;
}

const failures = new Map<string, Error>();

export const nativeAudio = {
  granted: true,
  modes: [] as Record<string, unknown>[],
  recorders: [] as FakeRecorder[],
  players: [] as FakePlayer[],
  reset(): void {
    this.granted = true;
    this.modes.length = 0;
    this.recorders.length = 0;
    this.players.length = 0;
    failures.clear();
  },
  /** The next call of `op` (a method name, or 'setAudioMode') throws `error`. */
  failNext(op: string, error: Error): void {
    failures.set(op, error);
  },
};

function failIfAsked(op: string): void {
  const error = failures.get(op);
  if (error === undefined) return;
  failures.delete(op);
  throw error;
}

let made = 0;

class FakeRecorder {
  isRecording = false;
  uri: string | null = null;
  released = false;
  constructor(readonly options: Record<string, unknown>) {
    nativeAudio.recorders.push(this);
  }
  async prepareToRecordAsync(): Promise<void> {
    failIfAsked('prepareToRecordAsync');
    this.uri = `file://${cacheRoot}/recording-${++made}${String(this.options.extension ?? '')}`;
  }
  record(): void {
    failIfAsked('record');
    if (this.uri === null) throw new Error('the recorder is not prepared');
    this.isRecording = true;
  }
  async stop(): Promise<void> {
    failIfAsked('stop');
    if (this.isRecording && this.uri !== null) nativeFiles.put(this.uri.slice('file://'.length), 'recorded audio');
    this.isRecording = false;
  }
  release(): void {
    if (this.released) throw new Error('already released');
    this.released = true;
  }
}

class FakePlayer {
  playing = false;
  source: unknown = null;
  removed = false;
  private readonly _listeners = new Set<(s: FakeStatus) => void>();
  constructor(readonly options: Record<string, unknown>) {
    nativeAudio.players.push(this);
  }
  addListener(event: string, listener: (s: FakeStatus) => void): { remove(): void } {
    if (event !== 'playbackStatusUpdate') throw new Error(`unknown event ${event}`);
    this._listeners.add(listener);
    return { remove: () => this._listeners.delete(listener) };
  }
  /** Raises a status update, as the native player does while it loads and plays. */
  emit(status: FakeStatus): void {
    if (status.didJustFinish || status.error) this.playing = false;
    for (const l of [...this._listeners]) l(status);
  }
  listenerCount(): number {
    return this._listeners.size;
  }
  replace(source: unknown): void {
    failIfAsked('replace');
    this.source = source;
  }
  async seekTo(): Promise<void> {
    failIfAsked('seekTo');
  }
  play(): void {
    failIfAsked('play');
    this.playing = true;
  }
  pause(): void {
    this.playing = false;
  }
  remove(): void {
    this.removed = true;
  }
}

export type { FakePlayer, FakeRecorder };

export const AudioModule = { AudioRecorder: FakeRecorder };

export function createAudioPlayer(_source: unknown, options: Record<string, unknown> = {}): FakePlayer {
  return new FakePlayer(options);
}

export async function requestRecordingPermissionsAsync() {
  failIfAsked('requestRecordingPermissionsAsync');
  const granted = nativeAudio.granted;
  return { granted, status: granted ? 'granted' : 'denied', canAskAgain: !granted, expires: 'never' };
}

/** Asks nothing: answers whether the permission has been given. */
export async function getRecordingPermissionsAsync() {
  failIfAsked('getRecordingPermissionsAsync');
  const granted = nativeAudio.granted;
  return { granted, status: granted ? 'granted' : 'undetermined', canAskAgain: true, expires: 'never' };
}

export async function setAudioModeAsync(mode: Record<string, unknown>): Promise<void> {
  failIfAsked('setAudioMode');
  nativeAudio.modes.push(mode);
}
