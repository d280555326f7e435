// The LiveKit client in the browser: a chunk of its own (livekit-client is a fifth of the app's
// code), loaded when the first call needs it or when the app warms it up once the home page is idle.
import { LazyRtc } from './lazy_rtc';
import type { RtcClient } from './rtc';

export function deviceRtc(): RtcClient {
  return new LazyRtc({
    load: async () => new (await import('./livekit')).LiveKitRtc(),
    canSwitchSpeaker: false,
  });
}

/** Fetches the client's chunk now, so that the first call (an incoming one above all) finds it there. */
export function preloadRtc(): void {
  import('./livekit').catch(() => undefined);
}
