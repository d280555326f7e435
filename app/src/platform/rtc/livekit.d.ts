// The LiveKit room client, one adapter per platform: livekit.native.ts (Android, @livekit/react-native
// over react-native-webrtc, with the device's audio session) and livekit.web.ts (the browser's
// WebRTC through livekit-client). Both speak to a LiveKit server; the app does not know which
// server it is.
import type { RtcClient, RtcRoom } from './rtc';

/** Sets up what the room client needs before any room exists; runs once at start-up (repeats do nothing). */
export declare function registerRtcGlobals(): void;

export declare class LiveKitRtc implements RtcClient {
  createRoom(): RtcRoom;
  setSpeakerphoneOn(on: boolean): Promise<void>;
  readonly canSwitchSpeaker: boolean;
}
