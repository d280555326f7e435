// The Android adapter with the native module mocked (react-native-webrtc cannot load in Jest) and
// livekit-client's room swapped for a fake.
import { AudioSession, registerGlobals } from '@livekit/react-native';
import { LiveKitRtc, registerRtcGlobals } from './livekit';

jest.mock('@livekit/react-native', () => ({
  registerGlobals: jest.fn(),
  AndroidAudioTypePresets: { communication: { audioMode: 'inCommunication' }, media: { audioMode: 'normal' } },
  AudioSession: {
    configureAudio: jest.fn(async () => undefined),
    startAudioSession: jest.fn(async () => undefined),
    stopAudioSession: jest.fn(async () => undefined),
    getAudioOutputs: jest.fn(async () => ['speaker', 'earpiece']),
    selectAudioOutput: jest.fn(async () => undefined),
  },
}));

jest.mock('livekit-client', () => {
  const actual = jest.requireActual('livekit-client');
  const { FakeLiveKitRoom } = jest.requireActual('../../../test/fakes/fake_rtc_livekit');
  return { ...actual, Room: FakeLiveKitRoom };
});

const session = AudioSession as jest.Mocked<typeof AudioSession>;

beforeEach(() => jest.clearAllMocks());

it('registers the WebRTC globals once', () => {
  registerRtcGlobals();
  registerRtcGlobals();
  expect(registerGlobals).toHaveBeenCalledTimes(1);
});

it('sets the audio up for a voice call before the first room connects, and stops it after the last', async () => {
  const rtc = new LiveKitRtc();
  const ended = rtc.createRoom();
  await ended.connect('ws://h', 't1');
  expect(session.configureAudio).toHaveBeenCalledWith(
    expect.objectContaining({
      android: expect.objectContaining({
        audioTypeOptions: { audioMode: 'inCommunication' },
        preferredOutputList: ['bluetooth', 'headset', 'earpiece', 'speaker'],
      }),
    }),
  );
  expect(session.startAudioSession).toHaveBeenCalledTimes(1);

  // The next call connects while the ended one is still disconnecting in the background.
  const next = rtc.createRoom();
  await next.connect('ws://h', 't2');
  await ended.disconnect();
  await ended.release();
  expect(session.stopAudioSession).not.toHaveBeenCalled();
  await next.disconnect();
  await next.release();
  expect(session.stopAudioSession).toHaveBeenCalledTimes(1);
  expect(session.startAudioSession).toHaveBeenCalledTimes(1);
});

it.each<[string, string[], boolean, string]>([
  ['on', ['speaker', 'earpiece'], true, 'speaker'],
  ['off to the earpiece', ['speaker', 'earpiece'], false, 'earpiece'],
  ['off to a wired headset', ['speaker', 'headset', 'earpiece'], false, 'headset'],
  ['off to Bluetooth before a headset', ['headset', 'speaker', 'bluetooth'], false, 'bluetooth'],
])('loudspeaker %s', async (_n, outputs, on, chosen) => {
  session.getAudioOutputs.mockResolvedValue(outputs);
  await new LiveKitRtc().setSpeakerphoneOn(on);
  expect(session.selectAudioOutput).toHaveBeenCalledWith(chosen);
});

it('a failed switch reaches the caller', async () => {
  session.selectAudioOutput.mockRejectedValueOnce(new Error('no route'));
  await expect(new LiveKitRtc().setSpeakerphoneOn(true)).rejects.toThrow('no route');
});
