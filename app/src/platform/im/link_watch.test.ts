/** @jest-environment node */
import { limits } from '../../config';
import { LinkWatch, type DeviceLink, type WatchedManager } from './link_watch';

/** A socket as the SDK holds it, with the SDK's handlers set. */
function sdkSocket(readyState: number) {
  const listeners = { message: new Set<(e?: { data?: unknown }) => void>(), open: new Set<() => void>() };
  const socket = {
    readyState,
    sent: [] as string[],
    /** Set, the server answers every ping this much later. */
    answersAfterMs: null as number | null,
    /** Set, a frame of the SDK's arrives this long after each ping (an answer to an older request). */
    pushAfterMs: null as number | null,
    send(data: string) {
      this.sent.push(data);
      if (this.answersAfterMs !== null) setTimeout(() => this.frame('{"type":"pong"}'), this.answersAfterMs);
      if (this.pushAfterMs !== null) setTimeout(() => this.frame(new ArrayBuffer(8)), this.pushAfterMs);
    },
    close: jest.fn(),
    addEventListener: (t: 'message' | 'open', l: (e?: { data?: unknown }) => void) => listeners[t].add(l),
    removeEventListener: (t: 'message' | 'open', l: (e?: { data?: unknown }) => void) => listeners[t].delete(l),
    /** A frame from the server. */
    frame: (data: unknown = new ArrayBuffer(8)) => listeners.message.forEach((l) => l({ data })),
    /** The connect attempt opens. */
    open() {
      this.readyState = 1;
      listeners.open.forEach((l) => l());
    },
    onopen: jest.fn() as unknown,
    onerror: jest.fn() as unknown,
    onmessage: jest.fn() as unknown,
    onclose: jest.fn() as unknown,
  };
  return socket;
}

function device(probe: boolean) {
  let change: ((online: boolean) => void) | null = null;
  const link: DeviceLink = {
    probe,
    watch: (onChange) => {
      change = onChange;
      return () => (change = null);
    },
  };
  return { link, set: (online: boolean) => change?.(online) };
}

function watched(readyState: number, probe = true) {
  const socket = sdkSocket(readyState);
  const reconnect = socket.onclose as jest.Mock;
  const manager: WatchedManager = { ws: socket, reconnectInterval: 5_000 };
  const dev = device(probe);
  const lost = jest.fn();
  const watch = new LinkWatch(manager, dev.link, lost);
  const failedSend = jest.fn();
  watch.onLoss(failedSend);
  return { socket, reconnect, manager, dev, lost, watch, failedSend };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the link watch', () => {
  test('a quiet socket is pinged; one that stays silent is given up and the SDK reconnects on a fresh one', () => {
    const w = watched(1);
    jest.advanceTimersByTime(limits.imProbeMs);
    expect(w.socket.sent).toEqual(['{"type":"ping"}']);
    expect(w.lost).not.toHaveBeenCalled();
    jest.advanceTimersByTime(limits.imSilenceMs - limits.imProbeMs);
    expect(w.lost).toHaveBeenCalledTimes(1);
    expect(w.failedSend).toHaveBeenCalledTimes(1);
    expect(w.manager.ws).toBeUndefined();
    expect(w.socket.close).toHaveBeenCalled();
    // The SDK's close handling runs once, now, and the old socket reaches the SDK no more.
    expect(w.reconnect).toHaveBeenCalledTimes(1);
    expect([w.socket.onclose, w.socket.onmessage, w.socket.onopen, w.socket.onerror]).toEqual([null, null, null, null]);
    expect(w.manager.reconnectInterval).toBe(limits.imReconnectMs);
    w.watch.stop();
  });

  test('a socket that answers is never given up, and a new socket is watched afresh', () => {
    const w = watched(1);
    for (let i = 0; i < 20; i++) {
      jest.advanceTimersByTime(limits.imProbeMs);
      w.socket.frame();
    }
    expect(w.lost).not.toHaveBeenCalled();
    const next = sdkSocket(1);
    w.manager.ws = next;
    // Taken up at the next tick, and given its full silence from then on.
    jest.advanceTimersByTime(limits.imSilenceMs);
    expect(w.lost).not.toHaveBeenCalled();
    expect(next.sent.length).toBeGreaterThan(0);
    jest.advanceTimersByTime(limits.imProbeMs);
    expect(w.lost).toHaveBeenCalledTimes(1);
    w.watch.stop();
  });

  test('a reconnect attempt that does not open in time is begun anew', () => {
    const w = watched(0);
    jest.advanceTimersByTime(limits.imConnectMs - limits.imProbeMs);
    expect(w.reconnect).not.toHaveBeenCalled();
    jest.advanceTimersByTime(limits.imProbeMs);
    expect(w.reconnect).toHaveBeenCalledTimes(1);
    expect(w.manager.ws).toBeUndefined();
    w.watch.stop();
  });

  test.each<[string, number, boolean, number]>([
    ['going offline gives up an open socket at once', 1, false, 1],
    ['coming online begins a hanging connect attempt anew', 0, true, 1],
    ['coming online leaves an open socket alone', 1, true, 0],
  ])('%s', (_n, readyState, online, losses) => {
    const w = watched(readyState);
    w.dev.set(online);
    expect(w.lost).toHaveBeenCalledTimes(losses);
    expect(w.reconnect).toHaveBeenCalledTimes(losses);
    w.watch.stop();
  });

  test('without probing (Android) a silent socket is left to the SDK, and the SDK keeps its reconnect pace', () => {
    const w = watched(1, false);
    jest.advanceTimersByTime(60_000);
    expect(w.socket.sent).toEqual([]);
    expect(w.lost).not.toHaveBeenCalled();
    expect(w.manager.reconnectInterval).toBe(5_000);
    w.watch.stop();
  });

  test('after stop nothing is watched', () => {
    const w = watched(1);
    w.watch.stop();
    jest.advanceTimersByTime(60_000);
    w.dev.set(false);
    expect(w.lost).not.toHaveBeenCalled();
  });
});

describe('the link watch on a slow link', () => {
  /** How long a link with `roundTripMs` takes to open a socket and to answer each frame. */
  function slowSocket(roundTripMs: number) {
    const socket = sdkSocket(0);
    setTimeout(() => socket.open(), roundTripMs);
    socket.answersAfterMs = roundTripMs;
    return socket;
  }

  test.each([
    ['fast', 100],
    ['1.5 s each way', 2_900],
  ])('a %s link that answers is kept for a minute, its quiet socket pinged', (_n, roundTripMs) => {
    const socket = slowSocket(roundTripMs);
    const manager: WatchedManager = { ws: socket };
    const lost = jest.fn();
    const watch = new LinkWatch(manager, device(true).link, lost);
    jest.advanceTimersByTime(60_000);
    expect(lost).not.toHaveBeenCalled();
    expect(socket.sent.length).toBeGreaterThan(5);
    watch.stop();
  });

  test('a socket open when the watch begins, on a link the login found slow, is kept', () => {
    const socket = sdkSocket(1);
    socket.answersAfterMs = 2_900;
    const lost = jest.fn();
    // The login took two round trips.
    const watch = new LinkWatch({ ws: socket }, device(true).link, lost, 5_800);
    jest.advanceTimersByTime(60_000);
    expect(lost).not.toHaveBeenCalled();
    watch.stop();
  });

  test("the SDK's own frames arriving just after a ping do not make a slow link look fast", () => {
    const socket = slowSocket(2_900);
    socket.pushAfterMs = 300;
    let lastHeard = 0;
    socket.addEventListener('message', () => (lastHeard = Date.now()));
    const lost = jest.fn(() => Date.now());
    const watch = new LinkWatch({ ws: socket }, device(true).link, lost);
    jest.advanceTimersByTime(30_000);
    // Then the link dies: it is still given a ping's two round trips.
    socket.pushAfterMs = socket.answersAfterMs = null;
    jest.advanceTimersByTime(30_000);
    expect(lost).toHaveBeenCalledTimes(1);
    expect((lost.mock.results[0].value as number) - lastHeard).toBeGreaterThanOrEqual(limits.imProbeMs + 2 * 2_900);
    watch.stop();
  });

  test("the SDK's own heartbeat on a slow link does not put the answers out of step with the pings", () => {
    const socket = slowSocket(2_900);
    let lastHeard = 0;
    socket.addEventListener('message', () => (lastHeard = Date.now()));
    const lost = jest.fn(() => Date.now());
    const watch = new LinkWatch({ ws: socket }, device(true).link, lost);
    // The SDK pings every 10 s, between the watch's pings; the server answers both.
    const heartbeat = setInterval(() => socket.send?.('{"type":"ping"}'), 10_000);
    jest.advanceTimersByTime(60_000);
    clearInterval(heartbeat);
    expect(lost).not.toHaveBeenCalled();
    // The link dies: the watch still knows its pace and gives a ping two round trips.
    socket.answersAfterMs = null;
    jest.advanceTimersByTime(30_000);
    expect(lost).toHaveBeenCalledTimes(1);
    expect((lost.mock.results[0].value as number) - lastHeard).toBeGreaterThanOrEqual(limits.imProbeMs + 2 * 2_900);
    watch.stop();
  });

  test("silence counts from the socket's open, not from the start of its connect", () => {
    const socket = sdkSocket(0);
    const lost = jest.fn();
    const watch = new LinkWatch({ ws: socket }, device(true).link, lost);
    jest.advanceTimersByTime(2_500);
    socket.open();
    // The first answer, a round trip after the open: later than the fixed silence from the start.
    jest.advanceTimersByTime(2_500);
    socket.frame();
    jest.advanceTimersByTime(limits.imProbeMs);
    expect(lost).not.toHaveBeenCalled();
    watch.stop();
  });

  test.each([
    ['a fast link', 50, 3_000],
    ['a slow link', 2_000, 5_000],
  ])('%s (round trips of %i ms) that goes dead is given up after %i ms of silence', (_n, roundTripMs, limit) => {
    const socket = slowSocket(roundTripMs);
    let lastHeard = 0;
    socket.addEventListener('message', () => (lastHeard = Date.now()));
    const lost = jest.fn(() => Date.now());
    const watch = new LinkWatch({ ws: socket }, device(true).link, lost);
    jest.advanceTimersByTime(20_000);
    expect(lost).not.toHaveBeenCalled();
    socket.answersAfterMs = null;
    jest.advanceTimersByTime(30_000);
    expect(lost).toHaveBeenCalledTimes(1);
    const silence = (lost.mock.results[0].value as number) - lastHeard;
    // Given up at the first tick at or past the limit.
    expect(silence).toBeGreaterThanOrEqual(limit);
    expect(silence).toBeLessThan(limit + limits.imProbeMs);
    watch.stop();
  });

  test('connect attempts given up in a row wait longer each time, up to the most; an open one starts again', () => {
    const manager: WatchedManager = { ws: sdkSocket(0) };
    const givenUpAt: number[] = [];
    // The SDK answers every loss with a fresh connect attempt, which the watch takes up at its next tick.
    const watch = new LinkWatch(manager, device(true).link, () => {
      givenUpAt.push(Date.now());
      manager.ws = sdkSocket(0);
    });
    const start = Date.now();
    jest.advanceTimersByTime(60_000);
    const waits = givenUpAt.slice(0, 5).map((at, i) => at - (i === 0 ? start : givenUpAt[i - 1] + limits.imProbeMs));
    // 3, 4.5, 6.75, 10.1 and 15.2 s, as whole ticks and within the most.
    expect(waits).toEqual([3_000, 5_000, 7_000, limits.imConnectMaxMs, limits.imConnectMaxMs]);

    const next = sdkSocket(0);
    manager.ws = next;
    jest.advanceTimersByTime(limits.imProbeMs);
    next.open();
    manager.ws = sdkSocket(0);
    jest.advanceTimersByTime(limits.imProbeMs);
    const adopted = Date.now();
    jest.advanceTimersByTime(limits.imConnectMs);
    expect(givenUpAt[givenUpAt.length - 1]).toBe(adopted + limits.imConnectMs);
    watch.stop();
  });
});
