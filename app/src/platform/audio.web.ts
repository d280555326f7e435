// Voice messages in a browser: the browser's MediaRecorder records into a blob whose address is
// handed over as the recording's path, and an audio element plays files and addresses.
import { limits } from '../config';
import type { VoicePlayer, VoiceRecorder } from './chat_devices';
import { noteBlobAddress } from './web_blobs';

/** Two channels at 44.1 kHz with no processing of the microphone signal. */
const microphone: MediaTrackConstraints = {
  channelCount: 2,
  sampleRate: 44_100,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};

/** AAC-LC in MPEG-4 where the browser records it, else its own compressed audio. */
const preferredTypes = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];

function refused(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError';
}

class BrowserRecorder implements VoiceRecorder {
  private _stream: MediaStream | null = null;
  private _recorder: MediaRecorder | null = null;
  private _chunks: Blob[] = [];

  async requestPermission(): Promise<boolean> {
    if (this._stream !== null) return true;
    try {
      this._stream = await navigator.mediaDevices.getUserMedia({ audio: microphone });
      return true;
    } catch (e) {
      if (refused(e)) return false;
      throw e;
    }
  }

  async createVoiceFile(startMs: number): Promise<string> {
    // No file system: the recording becomes a blob when it stops; this names it until then.
    return `voice/${startMs}.m4a`;
  }

  async start(): Promise<void> {
    const stream = this._stream ?? (await navigator.mediaDevices.getUserMedia({ audio: microphone }));
    this._stream = stream;
    const mimeType = preferredTypes.find((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: 128_000 });
    this._chunks = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this._chunks.push(e.data);
    };
    recorder.start();
    this._recorder = recorder;
  }

  async isRecording(): Promise<boolean> {
    return this._recorder?.state === 'recording';
  }

  stop(): Promise<string> {
    const recorder = this._recorder;
    if (recorder === null) return Promise.reject(new Error('not recording'));
    return new Promise<string>((resolve, reject) => {
      recorder.onstop = () => {
        this._recorder = null;
        this._closeMicrophone();
        const blob = new Blob(this._chunks, { type: recorder.mimeType || 'audio/mp4' });
        this._chunks = [];
        const address = URL.createObjectURL(blob);
        noteBlobAddress(address);
        resolve(address);
      };
      recorder.onerror = () => reject(new Error('recording failed'));
      recorder.stop();
    });
  }

  release(): void {
    const recorder = this._recorder;
    this._recorder = null;
    if (recorder !== null && recorder.state !== 'inactive') {
      recorder.onstop = null;
      recorder.stop();
    }
    this._chunks = [];
    this._closeMicrophone();
  }

  private _closeMicrophone(): void {
    this._stream?.getTracks().forEach((t) => t.stop());
    this._stream = null;
  }
}

class BrowserPlayer implements VoicePlayer {
  private readonly _audio = new Audio();
  private _ending: (() => void) | null = null;

  load(source: string): Promise<void> {
    this._end();
    const audio = this._audio;
    return new Promise<void>((resolve, reject) => {
      const settle = (error: Error | null) => {
        clearTimeout(timer);
        audio.removeEventListener('canplay', loaded);
        audio.removeEventListener('error', failed);
        if (error) reject(error);
        else resolve();
      };
      const loaded = () => settle(null);
      const failed = () => settle(new Error('the voice message cannot be played'));
      const timer = setTimeout(() => settle(new Error('the voice message did not load in time')), limits.voiceLoadMs);
      audio.addEventListener('canplay', loaded);
      audio.addEventListener('error', failed);
      audio.src = source;
      audio.load();
    });
  }

  async play(): Promise<void> {
    this._end();
    const audio = this._audio;
    audio.currentTime = 0;
    const done = new Promise<void>((resolve, reject) => {
      const finish = (error: Error | null) => {
        audio.removeEventListener('ended', ended);
        audio.removeEventListener('error', failed);
        if (this._ending === stopped) this._ending = null;
        if (error) reject(error);
        else resolve();
      };
      const ended = () => finish(null);
      const failed = () => finish(new Error('playback failed'));
      const stopped = () => finish(null);
      this._ending = stopped;
      audio.addEventListener('ended', ended);
      audio.addEventListener('error', failed);
    });
    await audio.play();
    return done;
  }

  async stop(): Promise<void> {
    this._audio.pause();
    this._end();
  }

  isPlaying(): boolean {
    return !this._audio.paused && !this._audio.ended;
  }

  release(): void {
    this._audio.pause();
    this._end();
    this._audio.removeAttribute('src');
    this._audio.load();
  }

  private _end(): void {
    const ending = this._ending;
    this._ending = null;
    ending?.();
  }
}

export function createVoiceRecorder(): VoiceRecorder {
  return new BrowserRecorder();
}

export function createVoicePlayer(): VoicePlayer {
  return new BrowserPlayer();
}
