// The browser's Back closes the sheet or dialog on top instead of the page under it, as it does in
// web apps people know. While one is open it is a step of the window's history (window_steps.ts):
// Back takes the step away and the sheet closes; closed by other means, it takes its step away
// itself, so no entry is left behind.
import { useEffect, useRef } from 'react';
import { currentNavigator } from '../nav';
import { hasOverlay, overlayActions } from '../layout/window_steps';

let opened = 0;

/** Calls `onClose` when the browser's Back is pressed while `open`. */
export function useBackCloses(open: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    const nav = currentNavigator();
    if (!open || nav === null) return;
    opened += 1;
    const key = `overlay-${opened}`;
    let seen = false;
    let gone = false;
    const stop = nav.addListener('state', () => {
      const there = hasOverlay(nav.getRootState(), key);
      if (there) seen = true;
      else if (seen && !gone) {
        gone = true;
        latest.current();
      }
    });
    nav.dispatch(overlayActions.open(key));
    return () => {
      stop();
      if (!gone) nav.dispatch(overlayActions.close(key));
    };
  }, [open]);
}
