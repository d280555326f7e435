// The Android adapter's audio session over @livekit/react-native faked at its own boundary
// (test/native/livekit_react_native.ts): the order of session calls around a call, what a failed
// session call gives, and where call audio goes with the loudspeaker off.
import { nativeAudioSession } from '../../../test/native/livekit_react_native';
import { LiveKitRtc } from './livekit';

jest.mock('@livekit/react-native', () => jest.requireActual('../../../test/native/livekit_react_native'));
jest.mock('livekit-client', () => {
  const actual = jest.requireActual('livekit-client');
  const { FakeLiveKitRoom } = jest.requireActual('../../../test/fakes/fake_rtc_livekit');
  return { ...actual, Room: FakeLiveKitRoom };
});

beforeEach(() => nativeAudioSession.reset());

it('configures the voice-call preset, starts the session before connecting and stops it after', async () => {
  const room = new LiveKitRtc().createRoom();
  await room.connect('ws://h', 't');
  expect(nativeAudioSession.calls[0]).toEqual([
    'configureAudio',
    expect.objectContaining({
      android: expect.objectContaining({
        audioTypeOptions: expect.objectContaining({ audioMode: 'inCommunication', audioStreamType: 'voiceCall' }),
      }),
    }),
  ]);
  expect(nativeAudioSession.names()).toEqual(['configureAudio', 'startAudioSession']);
  await room.disconnect();
  await room.release();
  expect(nativeAudioSession.names()).toEqual(['configureAudio', 'startAudioSession', 'stopAudioSession']);
});

it('a session that fails to start fails the connect, and the session is given back after', async () => {
  const rtc = new LiveKitRtc();
  nativeAudioSession.failing.set('startAudioSession', new Error('audio focus refused'));
  const room = rtc.createRoom();
  await expect(room.connect('ws://h', 't')).rejects.toThrow('audio focus refused');
  await room.disconnect();
  // The next call sets the session up afresh instead of counting the failed one as holding it.
  await rtc.createRoom().connect('ws://h', 't2');
  expect(nativeAudioSession.names()).toEqual([
    'configureAudio',
    'startAudioSession',
    'stopAudioSession',
    'configureAudio',
    'startAudioSession',
  ]);
});

it.each<[string, string[], string]>([
  ['only the loudspeaker reported', ['speaker'], 'earpiece'],
  ['a headset and the earpiece', ['earpiece', 'headset', 'speaker'], 'headset'],
])('loudspeaker off with %s (%j) goes to %s', async (_name, outputs, chosen) => {
  nativeAudioSession.outputs = outputs;
  await new LiveKitRtc().setSpeakerphoneOn(false);
  expect(nativeAudioSession.calls.at(-1)).toEqual(['selectAudioOutput', chosen]);
});

it('loudspeaker on selects the speaker without asking for the outputs', async () => {
  await new LiveKitRtc().setSpeakerphoneOn(true);
  expect(nativeAudioSession.calls).toEqual([['selectAudioOutput', 'speaker']]);
});
