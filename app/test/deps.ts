// The composition record of tests: fakes in place of the device's adapters, the app's settings
// otherwise. test/setup.ts composes a fresh one for every test file; a test replaces the parts it
// needs with `replaceDeps`, which keeps the rest of the record in force. (IMService and CallService
// are not imported here, nor the platform modules they load: the set-up loads this file before a
// test's module mocks are in place; test/services.ts has them.)
import { accountBaseURL, imApiAddr, imWsAddr, limits, type Limits } from '../src/config';
import { noKeepAlive } from '../src/platform/call_keepalive_common';
import type { FileStore } from '../src/platform/files_common';
import { silentNotifier } from '../src/platform/notifier_common';
import { AuthApi } from '../src/services/auth_api';
import { appDeps, compose, type AppDeps } from '../src/services/composition';
import { companyProbeTargets, probeOverHttp } from '../src/services/self_check';
import { FakeIMSdk } from './fakes/fake_im_sdk';
import { FakeRtc } from './fakes/fake_rtc';
import { MemorySecureStore } from './fakes/memory_secure_store';

/** A record over fresh fakes; the settings, the self-check's probe and the account client are the app's. */
export function testDeps(parts: Partial<AppDeps> = {}): AppDeps {
  return {
    imSdk: () => new FakeIMSdk(),
    imServer: { apiAddr: imApiAddr, wsAddr: imWsAddr },
    loginUserID: () => null,
    rtc: () => new FakeRtc(),
    callKeepAlive: noKeepAlive,
    // The global Web Crypto, not Node's module: the benches bundle this record for the browser.
    newRoomID: () => globalThis.crypto.randomUUID(),
    accountBaseURL,
    authApi: () => new AuthApi(),
    secureStore: new MemorySecureStore(),
    unsentStore: () => null,
    files: null,
    chatDevices: null,
    probe: probeOverHttp(),
    probeTargets: companyProbeTargets,
    notifier: silentNotifier,
    limits,
    ...parts,
  };
}

/** Replaces `parts` of the record in force; services built over a replaced part are built anew. */
export function replaceDeps(parts: Partial<AppDeps>): AppDeps {
  const deps = { ...appDeps(), ...parts };
  compose(deps);
  return deps;
}

/** The record's limits with `changes`, for `replaceDeps({ limits: ... })`. */
export function limitsWith(changes: Partial<Limits>): Readonly<Limits> {
  return { ...appDeps().limits, ...changes };
}

/** The IM session's file store from now on (null: the platform's own). */
export function replaceFiles(store: FileStore | null): void {
  replaceDeps({ files: store });
}
