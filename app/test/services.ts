// The app's services over parts of the test record: the session a screen test drives, the call
// service over a fake room client, and a fresh start of both.
import type { IMSdk } from '../src/platform/im/im_sdk';
import type { RtcClient } from '../src/platform/rtc/rtc';
import type { AuthApi } from '../src/services/auth_api';
import { CallService } from '../src/services/call_service';
import { appDeps, type AppDeps } from '../src/services/composition';
import { IMService } from '../src/services/im_service';
import { replaceDeps, testDeps } from './deps';

/** Makes `IMService.instance` a new session over `sdk` (at `server` when given) and answers it. */
export function imServiceOver(sdk: IMSdk, server: Partial<AppDeps['imServer']> = {}): IMService {
  replaceDeps({ imSdk: () => sdk, imServer: { ...appDeps().imServer, ...server } });
  return IMService.instance;
}

/**
 * Makes `CallService.instance` a new service over the given room client and room-token client
 * (and answers it); it places and answers calls for `IMService.instance`.
 */
export function callServiceOver(rtc: RtcClient, authApi: AuthApi): CallService {
  replaceDeps({ rtc: () => rtc, authApi: () => authApi });
  return CallService.instance;
}

/** The IM and call services start over: the next `instance` of each is a new one over new fakes. */
export function resetServices(): void {
  const fresh = testDeps();
  replaceDeps({ imSdk: fresh.imSdk, rtc: fresh.rtc, authApi: fresh.authApi });
}
