/** @jest-environment node */
import { limits } from '../../config';
import { LinkWatch, type DeviceLink, type WatchedManager } from './link_watch';

/** A socket as the SDK holds it, with the SDK's handlers set. */
function sdkSocket(readyState: number) {
  const heard = new Set<() => void>();
  const socket = {
    readyState,
    sent: [] as string[],
    send(data: string) {
      this.sent.push(data);
    },
    close: jest.fn(),
    addEventListener: (_t: 'message', l: () => void) => heard.add(l),
    removeEventListener: (_t: 'message', l: () => void) => heard.delete(l),
    /** A frame from the server. */
    frame: () => heard.forEach((l) => l()),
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
