// What the home page fetches once it is idle: the call client (an incoming call must not wait for
// its code) and the pages opened from the home page. On Android everything is in the bundle already.
import { preloadPages } from './lazy_pages';
import { preloadRtc } from './platform/rtc/load_rtc';

type IdleWindow = { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number };

/** Fetches the chunks when the page is idle (at the latest after a few seconds); answers the undo. */
export function warmUpWhenIdle(): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    preloadRtc();
    preloadPages();
  };
  const idle = (globalThis as IdleWindow).requestIdleCallback;
  // The call client first; a busy page still gets it within seconds.
  if (idle !== undefined) idle(run, { timeout: 3_000 });
  else {
    const timer = setTimeout(run, 1_000);
    return () => {
      done = true;
      clearTimeout(timer);
    };
  }
  return () => {
    done = true;
  };
}
