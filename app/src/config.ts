// Every setting of the app in one place. The company host is the only value that differs between
// the local stack and production; it is read at build time from EXPO_PUBLIC_PELLIQ_HOST.
import { defaultHost } from './platform/default_host';
import builtInPorts from '../../ports.json';

function readHost(): string {
  const configured = (process.env.EXPO_PUBLIC_PELLIQ_HOST ?? '').trim();
  return configured !== '' ? configured : defaultHost();
}

/** Host name or address of the company server (account service, OpenIM and LiveKit share it). */
export const host: string = readHost();

/** The company server's ports, shared with the local stack and the account service (ports.json). */
export const ports = builtInPorts;

/** Platform number reported to the IM server (Android). */
export const platformID = 2;

export const accountBaseURL = `http://${host}:${ports.account}`;
export const imApiAddr = `http://${host}:${ports.imApi}`;
export const imWsAddr = `ws://${host}:${ports.imWs}`;
export const rtcDefaultURL = `ws://${host}:${ports.rtc}`;

/**
 * Time limits (milliseconds) and retry counts. The services read theirs from the composition
 * record (services/composition.ts), which main.tsx fills with these; a test's record may shorten them.
 */
const defaultLimits = {
  bootInitMs: 20_000,
  bootLoginMs: 20_000,
  signInInitMs: 30_000,
  signInLoginMs: 20_000,
  accountConnectMs: 10_000,
  accountReceiveMs: 10_000,
  probeConnectMs: 5_000,
  probeReceiveMs: 5_000,
  syncWaitTries: 12,
  syncWaitStepMs: 800,
  refreshAttempts: 5,
  refreshRetryMs: 800,
  callNoAnswerMs: 30_000,
  callRingMs: 30_000,
  /** A ringing call waits this much longer than the caller's no-answer time, for the caller's cancel. */
  callRingGraceMs: 3_000,
  /** How long after joining an answered call's room the caller may take to be in it. */
  callPeerPresentMs: 8_000,
  callTickMs: 1_000,
  voiceMaxMs: 60_000,
  /** How long a voice message may take to load before playing it counts as failed. */
  voiceLoadMs: 15_000,
  /** An upload part with no progress, or an object API call with no answer, this long fails the upload. */
  uploadPartMs: 60_000,
  /** Upload parts read and sent at the same time (memory holds about this many parts). */
  uploadPartsInFlight: 3,
  toastMs: 2_000,
  /** A quiet IM socket is pinged this often (web); also the watch's tick. */
  imProbeMs: 1_000,
  /** An IM socket silent this long despite pings counts as lost (web); longer on a slow link. */
  imSilenceMs: 3_000,
  /** A reconnect attempt not open after this long is begun anew (web). */
  imConnectMs: 3_000,
  /** Attempts given up in a row wait half as long again each time, up to this (slow links). */
  imConnectMaxMs: 10_000,
  /** The SDK's wait before a reconnect once a lost link is known (web). */
  imReconnectMs: 1_000,
  /** How long a send waits for the server's answer before it counts as failed. */
  sendAnswerMs: 10_000,
  /** How long after sending one may still revoke one's own message. */
  revokeWithinMs: 2 * 60_000,
};

export type Limits = typeof defaultLimits;

export const limits: Readonly<Limits> = Object.freeze(defaultLimits);

/**
 * Gaps (milliseconds) between tries at loading an icon font that failed; the last one repeats.
 * The browser's font loader gives up after 12 s, which a slow network can exceed.
 */
export const iconFontRetryMs: readonly number[] = [2_000, 5_000, 10_000, 20_000, 30_000];
