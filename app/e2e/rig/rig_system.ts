// The whole local system on the fault rig, as journeys and the bench use it: the servers in the
// rig's servers' namespace, each phone's browser in a namespace of its own.
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../browser';
import { ports, rigWebPort, type LocalSystem } from '../local_system';
import type { FaultRig } from './rig';

/** The TCP ports of the servers that each phone reaches through its delay stage. */
export const relayed = [rigWebPort, ports.account, ports.imApi, ports.imWs, ports.rtc];

/** A browser on phone `phone` of the rig, for the system running there. */
export function launchOnPhone(rig: FaultRig, phone: number, chromium: string, system: LocalSystem): Promise<Browser> {
  // The app's address on the rig is not loopback, so the browser would not count the page as a
  // secure context (no WebCrypto for the saved login, no microphone). The company host serves it
  // over HTTPS; here the browser is told to treat this one origin as secure.
  return launchBrowser(rig.launcherFor(phone, chromium), [`--unsafely-treat-insecure-origin-as-secure=${system.url}`]);
}
