// Entry point and the one composition point: the device's record of adapters and settings goes to
// the services here, then the root (PelliqApp, with the boot gate SplashGate as its first page; see
// app_root.tsx) runs.
import { registerRootComponent } from 'expo';
import { PelliqApp } from './app_root';
import { accountBaseURL, imApiAddr, imWsAddr, limits } from './config';
import { callKeepAlive } from './platform/call_keepalive';
import { deviceChatDevices } from './platform/device_chat';
import { deviceIMSdk } from './platform/im/load_im';
import type { LoadedIMSdk } from './platform/im/lazy_im_sdk';
import { deviceRtc } from './platform/rtc/load_rtc';
import { newRoomID } from './platform/rtc/room_id';
import { secureStore } from './platform/secure_store';
import { unsentStore } from './platform/unsent_store';
import { notifier } from './platform/notifier';
import { AuthApi } from './services/auth_api';
import { compose, type AppDeps } from './services/composition';
import { companyProbeTargets, probeOverHttp } from './services/self_check';
import { installFocusRing } from './widgets/focus_ring';

export { PelliqApp, SplashGate } from './app_root';

/** Entry point: hands the services the device's record, then runs the root. */
export function main(): void {
  installAdapters();
  installFocusRing();
  registerRootComponent(PelliqApp);
}

/**
 * The device's record. The adapters are named here, not made: the services make them on first
 * use. Tests build a record over fakes instead (test/deps.ts).
 */
export function deviceDeps(): AppDeps {
  let openIM: LoadedIMSdk | null = null;
  return {
    imSdk: () => (openIM = deviceIMSdk()),
    imServer: { apiAddr: imApiAddr, wsAddr: imWsAddr },
    // Group previews leave out the name on one's own messages; they ask the SDK who is logged in.
    loginUserID: () => openIM?.loginUserID() ?? null,
    rtc: deviceRtc,
    callKeepAlive,
    newRoomID,
    accountBaseURL,
    authApi: () => new AuthApi(accountBaseURL),
    secureStore,
    // Messages not sent yet outlive the chat page and the app.
    unsentStore: () => unsentStore,
    files: null,
    // Recording and playing voice, the pickers, downloads and the file opener of the chat pages.
    chatDevices: deviceChatDevices(),
    probe: probeOverHttp(),
    probeTargets: companyProbeTargets,
    notifier,
    limits,
  };
}

/** Composes the device's record. */
export function installAdapters(): void {
  compose(deviceDeps());
}
