// An IMService over a fresh FakeIMSdk in a chosen state, for screen tests: the service that
// `IMService.instance` answers with, and the fake to raise SDK callbacks and count SDK calls on.
import type { ConversationInfo } from '../../src/models/im';
import { IMService, type ConnectStatus } from '../../src/services/im_service';
import { FakeIMSdk, makeConversation } from './fake_im_sdk';
import { imServiceOver } from '../services';

export type SyncEvent = 'start' | 'finish' | 'failed';

export interface SessionState {
  /** Logged in as "me" with these conversations after a finished sync; absent: never logged in. */
  conversations?: Array<Partial<ConversationInfo>>;
  /** Sync callbacks raised after the login. */
  after?: SyncEvent[];
  /** The connection status the SDK reports last; "idle" reports nothing. */
  connect?: ConnectStatus;
}

export async function fakeSession({ conversations, after = [], connect = 'success' }: SessionState = {}): Promise<{
  service: IMService;
  sdk: FakeIMSdk;
}> {
  const sdk = new FakeIMSdk();
  const service = imServiceOver(sdk);
  await service.init();
  if (conversations !== undefined) {
    sdk.conversations = conversations.map((c) => makeConversation(c));
    sdk.emitSyncFinish();
    await service.login('me', 'token');
  }
  for (const e of after) {
    if (e === 'start') sdk.emitSyncStart();
    else if (e === 'failed') sdk.emitSyncFailed();
    else sdk.emitSyncFinish();
  }
  if (connect === 'success') sdk.emitConnectSuccess();
  else if (connect === 'connecting') sdk.emitConnecting();
  else if (connect === 'failed') sdk.emitConnectFailed(1001, 'unreachable');
  return { service, sdk };
}
