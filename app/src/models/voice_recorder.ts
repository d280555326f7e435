// The hold-to-talk recorder as the chat's input bar drives it; platform/chat_devices.ts hands out
// the device's own, tests a fake.

/** Hold-to-talk recording: AAC-LC, 128 kbit/s, 44.1 kHz, stereo, in an M4A file. */
export interface VoiceRecorder {
  /** Asks for the microphone (the system may prompt the user); true when it is granted. */
  requestPermission(): Promise<boolean>;
  /**
   * Creates the empty file of a recording started at `startMs` (milliseconds since the epoch),
   * `<documents>/voice/<startMs>.m4a`, with the folder when it is missing; answers its path.
   */
  createVoiceFile(startMs: number): Promise<string>;
  /** Starts recording into `path`. */
  start(path: string): Promise<void>;
  isRecording(): Promise<boolean>;
  /**
   * Stops and waits until the file is complete; answers where the recording is now: the path
   * given to `start` on a device, the address of the recorded blob in a browser.
   */
  stop(): Promise<string>;
  /** Ends a running recording without keeping it and frees the microphone. */
  release(): void;
}
