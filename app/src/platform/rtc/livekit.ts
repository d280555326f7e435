// The LiveKit room client, one adapter per platform: this file on Android and livekit.web.ts in
// the browser (its WebRTC through livekit-client). Both speak to a LiveKit server; the app does not
// know which server it is.
//
// The LiveKit adapter on Android: livekit-client over react-native-webrtc (@livekit/react-native),
// the device's audio session set up for a voice call while a room is connected, and the
// loudspeaker chosen through the session's output selection.
import { AndroidAudioTypePresets, AudioSession, registerGlobals, type AudioConfiguration } from '@livekit/react-native';
import { Room } from 'livekit-client';
import { LiveKitRoom } from './livekit_room';
import type { RtcClient, RtcRoom } from './rtc';

let registered = false;

/** WebRTC and the other globals livekit-client expects; once, before the first room. */
export function registerRtcGlobals(): void {
  if (registered) return;
  registered = true;
  registerGlobals();
}

/** A phone call's audio: voice communication, earpiece unless a headset or Bluetooth is there. */
const voiceCall: AudioConfiguration = {
  android: {
    preferredOutputList: ['bluetooth', 'headset', 'earpiece', 'speaker'],
    audioTypeOptions: AndroidAudioTypePresets.communication,
  },
  ios: { defaultOutput: 'earpiece' },
};

/** Where call audio goes when the loudspeaker is off, best first. */
const privateOutputs = ['bluetooth', 'headset', 'earpiece'];

export class LiveKitRtc implements RtcClient {
  readonly canSwitchSpeaker = true;

  /**
   * Rooms holding the audio session. A room of an ended call is still disconnecting in the
   * background when the next call may already connect; the session stops only when both are done.
   */
  private _sessionUsers = 0;

  createRoom(): RtcRoom {
    return new LiveKitRoom(new Room(), {
      beforeConnect: async () => {
        this._sessionUsers++;
        if (this._sessionUsers > 1) return;
        await AudioSession.configureAudio(voiceCall);
        await AudioSession.startAudioSession();
      },
      afterDisconnect: async () => {
        this._sessionUsers = Math.max(0, this._sessionUsers - 1);
        if (this._sessionUsers === 0) await AudioSession.stopAudioSession();
      },
      // The native WebRTC stack plays subscribed audio by itself.
      remoteTrack: () => undefined,
      releaseRoom: () => undefined,
    });
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    if (on) {
      await AudioSession.selectAudioOutput('speaker');
      return;
    }
    const available = await AudioSession.getAudioOutputs();
    await AudioSession.selectAudioOutput(privateOutputs.find((o) => available.includes(o)) ?? 'earpiece');
  }
}
