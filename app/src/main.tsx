// Entry point and the one composition point: the services get their platform adapters here, then
// the root (PelliqApp, with the boot gate SplashGate as its first page; see app_root.tsx) runs.
import { registerRootComponent } from 'expo';
import { PelliqApp } from './app_root';
import { provideChatDevices } from './platform/chat_devices';
import { deviceChatDevices } from './platform/device_chat';
import { OpenIMAdapter } from './platform/im/openim';
import { LiveKitRtc, registerRtcGlobals } from './platform/rtc/livekit';
import { secureStore } from './platform/secure_store';
import { unsentStore } from './platform/unsent_store';
import { CallService } from './services/call_service';
import { IMService } from './services/im_service';
import { SavedLogin } from './services/saved_login';
import { UnsentMessages } from './services/unsent_messages';
import { setLoginUserIDSource } from './utils/format';
import { installFocusRing } from './widgets/focus_ring';

export { PelliqApp, SplashGate } from './app_root';

/** Entry point: hands the services their adapters, then runs the root. */
export function main(): void {
  installAdapters();
  installFocusRing();
  registerRootComponent(PelliqApp);
}

/**
 * Names the platform adapter each service is built over. Services are still created on first use,
 * not here. Tests skip this and hand services fakes (IMService.createForTest, SavedLogin.provideStore,
 * CallService.createForTest, provideChatDevices).
 */
export function installAdapters(): void {
  let openIM: OpenIMAdapter | null = null;
  IMService.provideSdk(() => (openIM = new OpenIMAdapter()));
  // Group previews leave out the name on one's own messages; they ask the SDK who is logged in.
  setLoginUserIDSource(() => openIM?.loginUserID() ?? null);
  SavedLogin.provideStore(secureStore);
  // Messages not sent yet outlive the chat page and the app.
  UnsentMessages.provideStore(unsentStore);
  // The room client's globals go in before any room can exist; rooms are made per call.
  registerRtcGlobals();
  CallService.provideRtc(() => new LiveKitRtc());
  // Recording and playing voice, the pickers, downloads and the file opener of the chat pages.
  provideChatDevices(deviceChatDevices());
}
