// Voice messages on a device, with expo-audio: hold-to-talk recording into documents/voice/ and
// one player for local files and addresses.
import {
  AudioModule,
  createAudioPlayer,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioPlayer,
  type AudioStatus,
} from 'expo-audio';
import { Directory, File } from 'expo-file-system';
import { limits } from '../config';
import type { VoicePlayer, VoiceRecorder } from './chat_devices';
import { fileStore } from './files';
import { fileUri } from './local_files';

/**
 * AAC-LC at 128 kbit/s, 44.1 kHz, two channels, in an MPEG-4 (.m4a) file, from the plain
 * microphone source: no echo cancellation or noise suppression, which belong to the voice-call
 * source. The recorder writes into its own working file; `stop` moves it into the voice file.
 */
const recordingOptions = {
  extension: '.m4a',
  sampleRate: 44_100,
  numberOfChannels: 2,
  bitRate: 128_000,
  isMeteringEnabled: false,
  directory: 'cache',
  outputFormat: 'mpeg4',
  audioEncoder: 'aac',
  audioSource: 'mic',
};

class DeviceRecorder implements VoiceRecorder {
  private readonly _recorder = new AudioModule.AudioRecorder(recordingOptions as never);
  private _target: string | null = null;

  async requestPermission(): Promise<boolean> {
    return (await requestRecordingPermissionsAsync()).granted;
  }

  async createVoiceFile(startMs: number): Promise<string> {
    const docs = fileStore().documentsDir();
    if (docs === null) throw new Error('no documents directory');
    const dir = new Directory(`${docs}/voice`);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    const path = `${docs}/voice/${startMs}.m4a`;
    new File(path).create({ overwrite: true });
    return path;
  }

  async start(path: string): Promise<void> {
    // Exclusive audio focus: a call or another app taking the audio pauses the recording.
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true, interruptionMode: 'doNotMix' });
    await this._recorder.prepareToRecordAsync();
    this._recorder.record();
    this._target = path;
  }

  async isRecording(): Promise<boolean> {
    return this._recorder.isRecording;
  }

  async stop(): Promise<string> {
    await this._recorder.stop();
    const made = this._recorder.uri;
    const target = this._target ?? made ?? '';
    if (made !== null && made !== '' && fileUri(made) !== fileUri(target)) {
      await new File(fileUri(made)).move(new File(fileUri(target)), { overwrite: true });
    }
    await setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
    return target;
  }

  release(): void {
    const recorder = this._recorder;
    const free = () => {
      try {
        recorder.release();
      } catch {
        // Already freed.
      }
    };
    if (recorder.isRecording) recorder.stop().then(free, free);
    else free();
  }
}

type Ending = { resolve: () => void; reject: (e: Error) => void };

class DevicePlayer implements VoicePlayer {
  private readonly _player: AudioPlayer = createAudioPlayer(null, { updateInterval: 250 });
  private _loading: (Ending & { timer: ReturnType<typeof setTimeout> }) | null = null;
  private _playing: Ending | null = null;
  private readonly _subscription: { remove(): void };

  constructor() {
    this._subscription = this._player.addListener('playbackStatusUpdate', (s) => this._onStatus(s));
  }

  private _onStatus(status: AudioStatus): void {
    const loading = this._loading;
    if (loading !== null && (status.isLoaded || status.error)) {
      this._loading = null;
      clearTimeout(loading.timer);
      if (status.error) loading.reject(new Error(status.error));
      else loading.resolve();
    }
    const playing = this._playing;
    if (playing !== null && (status.didJustFinish || status.error)) {
      this._playing = null;
      if (status.error) playing.reject(new Error(status.error));
      else playing.resolve();
    }
  }

  load(source: string): Promise<void> {
    this._endPlayback();
    this._loading?.reject(new Error('replaced by another source'));
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._loading = null;
        reject(new Error('the voice message did not load in time'));
      }, limits.voiceLoadMs);
      this._loading = { resolve, reject, timer };
      this._player.replace({ uri: fileUri(source) });
    });
  }

  async play(): Promise<void> {
    this._endPlayback();
    await this._player.seekTo(0);
    const done = new Promise<void>((resolve, reject) => {
      this._playing = { resolve, reject };
    });
    this._player.play();
    return done;
  }

  async stop(): Promise<void> {
    this._player.pause();
    this._endPlayback();
  }

  isPlaying(): boolean {
    return this._player.playing;
  }

  release(): void {
    this._endPlayback();
    this._subscription.remove();
    try {
      this._player.remove();
    } catch {
      // Already freed.
    }
  }

  private _endPlayback(): void {
    const playing = this._playing;
    this._playing = null;
    playing?.resolve();
  }
}

export function createVoiceRecorder(): VoiceRecorder {
  return new DeviceRecorder();
}

export function createVoicePlayer(): VoicePlayer {
  return new DevicePlayer();
}
