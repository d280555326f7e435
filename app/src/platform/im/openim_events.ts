// The event table of the OpenIM adapter: the SDK's events of conversations, messages, friends and
// groups handed to the app's listeners, each record shaped as the app reads it. The connection
// events stay in openim.ts, since they drive its login.
import type { FriendApplication, GroupInfo, MessageItem, RevokedInfo, ConversationInfo } from '../../models/im';
import type { IMSdk } from './im_sdk';
import type { ReadReceipt } from './im_actions';
import type { AnySdk } from './openim_internals';
import * as sdkInternals from './openim_internals';
import { toReadReceipts } from './openim_actions';
import { toFriend, toIMError } from './openim_records';
import { logEvent } from './sdk_log';

export type SdkEvent = { data?: unknown; errCode?: number; errMsg?: string };
export type On = (event: string, handler: (e: SdkEvent) => void) => void;
type Listeners = Parameters<IMSdk['setListeners']>[0];

/**
 * Subscribes to the instance's events while `current()` holds (a dropped instance's late events
 * are ignored); a listener that throws is logged, never passed back into the SDK.
 */
export function eventsOf(inst: AnySdk, current: () => boolean): On {
  return (event, handler) => {
    (inst as unknown as { on(event: string, fn: (e: SdkEvent) => void): void }).on(event, (e: SdkEvent) => {
      if (!current()) return;
      try {
        handler(e ?? {});
      } catch (err) {
        logEvent(`listener of ${event} failed: ${toIMError(err).message}`, 'error');
      }
    });
  };
}

const list = <T>(e: SdkEvent): T[] => (Array.isArray(e.data) ? (e.data as T[]) : e.data ? [e.data as T] : []);
const one = <T>(e: SdkEvent): T => e.data as T;

/** Hands the data events to the listeners in force when each arrives. */
export function bridgeListeners(
  on: On,
  inst: AnySdk,
  listeners: () => Listeners | null,
  onReceipts: (receipts: ReadReceipt[]) => void,
): void {
  const c = () => listeners()?.conversation;
  on('OnConversationChanged', (e) => c()?.onConversationChanged(list<ConversationInfo>(e)));
  on('OnNewConversation', (e) => c()?.onNewConversation(list<ConversationInfo>(e)));
  on('OnTotalUnreadMessageCountChanged', (e) => c()?.onTotalUnreadMessageCountChanged(Number(e.data ?? 0)));
  on('OnSyncServerStart', () => c()?.onSyncServerStart());
  on('OnSyncServerFinish', () => c()?.onSyncServerFinish());
  on('OnSyncServerFailed', () => c()?.onSyncServerFailed());

  const m = () => listeners()?.message;
  on('OnRecvNewMessage', (e) => m()?.onRecvNewMessage(one<MessageItem>(e)));
  on('OnRecvNewMessages', (e) => list<MessageItem>(e).forEach((msg) => m()?.onRecvNewMessage(msg)));
  on('onRecvOfflineNewMessage', (e) => m()?.onRecvOfflineNewMessage(one<MessageItem>(e)));
  on('onRecvOfflineNewMessages', (e) => list<MessageItem>(e).forEach((msg) => m()?.onRecvOfflineNewMessage(msg)));
  on('OnNewRecvMessageRevoked', (e) => m()?.onNewRecvMessageRevoked(one<RevokedInfo>(e) ?? {}));
  on('OnRecvC2CReadReceipt', (e) => onReceipts(toReadReceipts(e.data)));

  const f = () => listeners()?.friendship;
  on('OnFriendAdded', (e) => f()?.onFriendAdded(toFriend(one(e))));
  on('OnFriendDeleted', (e) => f()?.onFriendDeleted(toFriend(one(e))));
  on('OnFriendInfoChanged', (e) => f()?.onFriendInfoChanged(toFriend(one(e))));
  on('OnFriendApplicationAdded', (e) => f()?.onFriendApplicationAdded(one<FriendApplication>(e)));
  on('OnFriendApplicationAccepted', (e) => {
    const application = one<FriendApplication | null>(e);
    f()?.onFriendApplicationAccepted(application as FriendApplication);
    sdkInternals.syncFriendsAfterAccept(inst, application);
  });
  on('OnFriendApplicationRejected', (e) => f()?.onFriendApplicationRejected(one<FriendApplication>(e)));

  const g = () => listeners()?.group;
  on('OnGroupInfoChanged', (e) => g()?.onGroupInfoChanged(one<GroupInfo>(e)));
  on('OnJoinedGroupAdded', (e) => g()?.onJoinedGroupAdded(one<GroupInfo>(e)));
  on('OnJoinedGroupDeleted', (e) => g()?.onJoinedGroupDeleted(one<GroupInfo>(e)));
}
