// @livekit/react-native at its module boundary: the audio session records what it is asked and
// reports the outputs the test sets; the presets are distinct objects, so using the wrong one shows.
export const AndroidAudioTypePresets = {
  communication: {
    audioMode: 'inCommunication',
    audioStreamType: 'voiceCall',
    audioAttributesUsageType: 'voiceCommunication',
  },
  media: { audioMode: 'normal', audioStreamType: 'music', audioAttributesUsageType: 'media' },
};

export const nativeAudioSession = {
  calls: [] as Array<[string, ...unknown[]]>,
  outputs: ['speaker', 'earpiece'] as string[],
  failing: new Map<string, Error>(),
  reset(): void {
    this.calls.length = 0;
    this.outputs = ['speaker', 'earpiece'];
    this.failing.clear();
  },
  /** The names of the session calls so far, in order. */
  names(): string[] {
    return this.calls.map((c) => c[0]);
  },
};

function call(name: string, ...args: unknown[]): void {
  nativeAudioSession.calls.push([name, ...args]);
  const error = nativeAudioSession.failing.get(name);
  if (error !== undefined) {
    nativeAudioSession.failing.delete(name);
    throw error;
  }
}

export const AudioSession = {
  configureAudio: async (config: unknown) => call('configureAudio', config),
  startAudioSession: async () => call('startAudioSession'),
  stopAudioSession: async () => call('stopAudioSession'),
  getAudioOutputs: async () => {
    call('getAudioOutputs');
    return [...nativeAudioSession.outputs];
  },
  selectAudioOutput: async (output: string) => call('selectAudioOutput', output),
};

export const nativeGlobals = { registered: 0 };
export function registerGlobals(): void {
  nativeGlobals.registered++;
}
