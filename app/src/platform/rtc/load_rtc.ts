// The LiveKit client on Android: loaded with the first room (in the app's one bundle, so at once);
// its WebRTC globals go in before that room exists. load_rtc.web.ts is the browser's.
import { LazyRtc } from './lazy_rtc';
import type { RtcClient } from './rtc';

export function deviceRtc(): RtcClient {
  return new LazyRtc({
    load: async () => {
      const livekit = await import('./livekit');
      livekit.registerRtcGlobals();
      return new livekit.LiveKitRtc();
    },
    canSwitchSpeaker: true,
  });
}

/** Nothing to fetch ahead: the client is in the bundle. */
export function preloadRtc(): void {}
