// What keeps a call's microphone when the app leaves the screen. Android takes the microphone
// from an app in the background (screen locked, home pressed) unless a foreground service of the
// microphone type runs, so the Android build runs one with an ongoing notification while a call
// connects or runs (call_keepalive.ts); a browser keeps the microphone of a hidden tab by itself.

export interface CallKeepAlive {
  /**
   * A call is connecting or running. Asked again once the call's microphone is on, since the
   * service may only start after the microphone permission has been given. Never fails: the call
   * goes on without it.
   */
  hold(): void;
  /** The call has ended; nothing when none is held. Never fails. */
  release(): void;
}

/** Holds nothing: for the web and for tests that do not look at it. */
export const noKeepAlive: CallKeepAlive = {
  hold: () => undefined,
  release: () => undefined,
};
