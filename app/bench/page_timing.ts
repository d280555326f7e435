// Frame timing helpers of the bench pages (run in the browser).

/**
 * Resolves after the first painted frame in which `ready()` holds. It has no deadline of its own:
 * on a busy machine a row can take long to appear, and the bench as a whole has its limit
 * (chat_bench.ts, conversation_list_bench.ts), which names the step that never finished.
 */
export function paintedWhen(ready: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const frame = () => {
      if (ready()) {
        // A message posted from the frame callback is handled once that frame is painted.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** Waits `n` frames, then for a task of its own: events from the network arrive in plain tasks, never inside a frame. */
export function frames(n: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left <= 0 ? setTimeout(resolve, 0) : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });
}

/**
 * Draws a frame on every frame: a 1 px dot outside the list changes its shade each time. With the
 * browser's frame rate unthrottled, the frame after a change then starts at once, where after an
 * idle spell (frames with nothing new) it would wait for the next 60 Hz tick; a timing then holds
 * the work and not the wait for the display.
 */
export function keepFramesComing(): void {
  const dot = document.createElement('div');
  dot.style.cssText = 'position:fixed;right:0;bottom:0;width:1px;height:1px;pointer-events:none';
  document.body.appendChild(dot);
  let odd = false;
  const tick = () => {
    odd = !odd;
    dot.style.backgroundColor = odd ? '#f2f3f5' : '#f2f3f4';
    requestAnimationFrame(tick);
  };
  tick();
}
