// Every reach into the OpenIM SDK's own objects, past its public calls: its socket manager, its
// message, relation and group triggers and their caches, and its private token. This is what an
// SDK upgrade can break; each piece was checked against @openim/client-sdk 0.0.14 (the names are
// the same since 0.0.11). A hook that finds its object changed logs so and leaves the SDK alone.
// The link watch (link_watch.ts) works on the socket manager handed out here.
import type { getSDK } from '@openim/client-sdk/lib/index.modern.mjs';
import { limits } from '../../config';
import { IMError } from './im_sdk';
import type { LinkWatch, WatchedManager } from './link_watch';
import { localID } from './openim_media';
import { call, num, rawToMessage, toIMError, type RawMsg } from './openim_records';
import { logEvent } from './sdk_log';
import { ContentType, type ConversationInfo, type FriendApplication, type MessageItem } from '../../models/im';

export type AnySdk = ReturnType<typeof getSDK>;

/** Internals of the SDK instance the adapter has to reach. */
interface SdkInternals {
  userID?: unknown;
  token?: string;
  wsManager?: {
    shouldReconnect: boolean;
    connect: () => Promise<void>;
    onMessage: (...args: unknown[]) => Promise<void>;
    stopHeartbeat?: () => void;
    ws?: SdkSocket;
  };
  messageTrigger?: {
    triggerConversation: (msgs: Record<string, PulledMsgs>, operationID: string) => Promise<void>;
    getOneConversationAndTryChange?: (
      conversationID: string,
      operationID: string,
      ...change: unknown[]
    ) => Promise<ConversationInfo | undefined>;
    triggerNotification?: (msgs: unknown, operationID: string) => Promise<void>;
    cache?: {
      getAllCachedConversations?: () => ConversationInfo[];
      getCachedMessageByClientMsgIDs?: (conversationID: string, ids: string[]) => Array<{ seq?: unknown }>;
      getCachedMaxReadSeq?: (conversationID: string) => { maxSeqTime?: number } | undefined;
    };
    typingManager?: { send?: { dispose?: () => void }; state?: { dispose?: () => void } };
  };
  relationTrigger?: {
    /** The friend sync of a login: the friend version (raising friend-added) and the friend IDs. */
    sync?: (operationID: string) => Promise<unknown>;
  };
  groupTrigger?: {
    cache?: { updateCachedGroupMembers?: (members: Array<{ groupID?: unknown }>) => void };
  };
  reset?: () => Promise<unknown>;
}

/** The SDK's WebSocket (a browser WebSocket, React Native's, or `ws` in Node). */
interface SdkSocket {
  close?: () => void;
  readyState?: number;
  addEventListener?: (type: 'close', listener: () => void) => void;
  removeEventListener?: (type: 'close', listener: () => void) => void;
}

interface PulledMsgs {
  Msgs?: RawMsg[];
  msgs?: RawMsg[];
}

const socketOpen = 1;

function internals(inst: AnySdk): SdkInternals {
  return inst as unknown as SdkInternals;
}

/** The session an upload goes out under: the SDK's user and its (private) token. */
export function sessionCredentials(inst: AnySdk): { userID: string; token: string } {
  const sdk = inst as unknown as { userID?: string; token?: string };
  return { userID: sdk.userID ?? '', token: sdk.token ?? '' };
}

/** The socket manager the link watch looks after; undefined when the SDK has none. */
export function linkManager(inst: AnySdk): WatchedManager | undefined {
  return internals(inst).wsManager as unknown as WatchedManager | undefined;
}

/** Stops an instance for good: no reconnecting, no handling of what still arrives, no timers. */
export function dropInstance(inst: AnySdk): void {
  const inner = internals(inst);
  const ws = inner.wsManager;
  if (ws !== undefined) {
    ws.shouldReconnect = false;
    // A reconnect already scheduled would still call connect().
    ws.connect = () => Promise.reject(new Error('session ended'));
    ws.onMessage = async () => undefined;
    try {
      ws.stopHeartbeat?.();
      ws.ws?.close?.();
    } catch {
      // The socket may already be gone.
    }
  }
  // Each instance keeps two clean-up intervals for typing states.
  try {
    inner.messageTrigger?.typingManager?.send?.dispose?.();
    inner.messageTrigger?.typingManager?.state?.dispose?.();
  } catch {
    // Only timers are lost.
  }
  const resetting = inner.reset;
  if (typeof resetting === 'function') {
    Promise.resolve()
      .then(() => resetting())
      .catch(() => undefined);
  }
}

/** The conversations the SDK holds in its cache (listed or not). */
export function cachedConversations(inst: AnySdk): ConversationInfo[] {
  try {
    return internals(inst).messageTrigger?.cache?.getAllCachedConversations?.() ?? [];
  } catch {
    return [];
  }
}

/**
 * The sequence number the SDK holds for a message: null when it holds none (or 0), undefined when
 * its cache cannot be asked.
 */
function cachedSeq(inst: AnySdk, conversationID: string, clientMsgID: string): number | null | undefined {
  const cache = internals(inst).messageTrigger?.cache;
  if (typeof cache?.getCachedMessageByClientMsgIDs !== 'function') return undefined;
  try {
    const found = cache.getCachedMessageByClientMsgIDs(conversationID, [clientMsgID])[0];
    const seq = found === undefined ? 0 : num(found.seq as RawMsg['seq']);
    return seq > 0 ? seq : null;
  } catch {
    return undefined;
  }
}

type SendParams = Parameters<AnySdk['sendMessageNotOss']>[0];

/** The no-upload send under an operation ID of ours (the SDK takes it after the parameters). */
function sendWithOperationID(
  inst: AnySdk,
  params: SendParams,
  operationID: string,
): ReturnType<AnySdk['sendMessageNotOss']> {
  const send = inst.sendMessageNotOss as unknown as (
    p: SendParams,
    op: string,
  ) => ReturnType<AnySdk['sendMessageNotOss']>;
  return send(params, operationID);
}

/**
 * Runs a request over the SDK's socket and fails it when that socket closes first: the SDK keeps
 * an unanswered request waiting for ever (and sends nothing at all on a socket that is not open).
 */
export function untilSocketLoss<T>(inst: AnySdk, watch: LinkWatch | null, request: () => Promise<T>): Promise<T> {
  const ws = internals(inst).wsManager?.ws;
  if (ws === undefined || typeof ws.addEventListener !== 'function') return request();
  if (ws.readyState !== socketOpen) {
    return Promise.reject(new IMError(10000, 'network error: not connected'));
  }
  return new Promise<T>((resolve, reject) => {
    let unwatch = (): void => undefined;
    const done = () => {
      ws.removeEventListener?.('close', lost);
      unwatch();
      clearTimeout(timer);
    };
    const fail = (why: string) => {
      done();
      reject(new IMError(10000, `network error: ${why}`));
    };
    const lost = () => fail('connection closed while sending');
    ws.addEventListener?.('close', lost);
    // The link watch gives up a silent socket long before it closes.
    unwatch = watch?.onLoss(lost) ?? unwatch;
    const timer = setTimeout(() => fail('no answer from the server'), limits.sendAnswerMs);
    request().then(
      (value) => {
        done();
        resolve(value);
      },
      (error: unknown) => {
        done();
        reject(error);
      },
    );
  });
}

/**
 * Online-only sends under way, by the operation ID they were given, with the conversation's
 * sequence time from before the send (restored afterwards).
 */
export type OnlineOnlySends = Map<string, { conversationID: string; maxSeqTime: number } | null>;

/**
 * The SDK's send makes every message its conversation's latest one and creates the conversation
 * when there is none, an online-only message (a call signal) too, which then shows as a preview
 * "[其他消息]" and moves the row. For the sends marked here, hand the send a copy of the
 * conversation (or a stand-in) and apply none of its changes.
 */
export function hookOnlineOnlySends(inst: AnySdk, sends: OnlineOnlySends): void {
  const trigger = internals(inst).messageTrigger;
  const original = trigger?.getOneConversationAndTryChange;
  if (trigger === undefined || typeof original !== 'function') {
    logEvent('online-only send hook not installed: SDK internals changed', 'error');
    return;
  }
  trigger.getOneConversationAndTryChange = async (conversationID, operationID, ...change) => {
    if (!sends.has(operationID)) return original.call(trigger, conversationID, operationID, ...change);
    if (sends.get(operationID) === null) {
      const seqs = trigger.cache?.getCachedMaxReadSeq?.(conversationID);
      sends.set(operationID, { conversationID, maxSeqTime: seqs?.maxSeqTime ?? 0 });
    }
    const found = await original.call(trigger, conversationID, operationID);
    const standIn = { conversationID, isPrivateChat: false, burnDuration: 0 } as unknown as ConversationInfo;
    // The send writes its time into what it gets: a copy keeps the cached record as it was.
    return { ...(found ?? standIn) };
  };
}

/** After an online-only send: the conversation's sequence time back to what it was. */
function restoreAfterOnlineOnly(
  inst: AnySdk,
  before: { conversationID: string; maxSeqTime: number },
  sendTime: unknown,
): void {
  try {
    const seqs = internals(inst).messageTrigger?.cache?.getCachedMaxReadSeq?.(before.conversationID);
    if (seqs !== undefined && seqs.maxSeqTime === sendTime) seqs.maxSeqTime = before.maxSeqTime;
  } catch {
    // Only the order of the SDK's own paging depends on it.
  }
}

/** Sends a message online-only, under an operation ID the conversation hook above knows. */
export async function sendOnlineOnly(
  inst: AnySdk,
  sends: OnlineOnlySends,
  params: SendParams,
  watch: LinkWatch | null,
): Promise<MessageItem> {
  const operationID = `online-only-${localID()}`;
  sends.set(operationID, null);
  let sent: MessageItem | undefined;
  try {
    sent = (await untilSocketLoss(inst, watch, () =>
      call(sendWithOperationID(inst, params, operationID)),
    )) as MessageItem;
    return sent;
  } finally {
    const before = sends.get(operationID) ?? null;
    sends.delete(operationID);
    if (before !== null) restoreAfterOnlineOnly(inst, before, sent?.sendTime);
  }
}

/**
 * The start message to hand the SDK's history call for a page older than `start` ("" for the
 * newest page). Without a start message the SDK always begins at the newest one.
 */
export async function historyStart(inst: AnySdk, conversationID: string, start: string): Promise<string> {
  if (start === '') return '';
  // The SDK finds the start message only among the messages it holds, by its sequence number,
  // and answers "no more" for one it does not know. One it does not know (never sent, say) is
  // newer than everything stored: page from the newest end; the caller drops what it has.
  if (cachedSeq(inst, conversationID, start) === null) return '';
  // The SDK keeps one paging cursor and ignores startClientMsgID while it stays in the same
  // conversation; a call for no conversation resets it (answered locally, no request).
  await call(inst.getAdvancedHistoryMessageList({ conversationID: '', startClientMsgID: '', count: 1 })).catch(
    () => undefined,
  );
  return start;
}

/**
 * The SDK neither emits nor keeps messages without a seq (online-only ones, e.g. call signals).
 * Take them out of each pushed batch before the SDK sees it and hand them to `deliver` while the
 * instance is `current`; typing notices stay, the SDK needs them.
 */
export function hookPushes(inst: AnySdk, current: () => boolean, deliver: (message: MessageItem) => void): void {
  const trigger = internals(inst).messageTrigger;
  if (trigger === undefined || typeof trigger.triggerConversation !== 'function') {
    logEvent('online-only hook not installed: SDK internals changed', 'error');
    return;
  }
  const original = trigger.triggerConversation;
  trigger.triggerConversation = (batch, operationID) => {
    const kept: Record<string, PulledMsgs> = {};
    const onlineOnly: RawMsg[] = [];
    for (const [conversationID, pulled] of Object.entries(batch ?? {})) {
      const key = pulled.Msgs !== undefined ? 'Msgs' : 'msgs';
      const msgs = pulled[key] ?? [];
      const stored = msgs.filter((raw) => {
        if (num(raw.seq) === 0 && raw.contentType !== ContentType.typing) {
          onlineOnly.push(raw);
          return false;
        }
        return true;
      });
      if (stored.length > 0) kept[conversationID] = { ...pulled, [key]: stored };
    }
    if (current()) {
      for (const raw of onlineOnly) {
        try {
          deliver(rawToMessage(raw));
        } catch (err) {
          logEvent(`online-only listener failed: ${toIMError(err).message}`, 'error');
        }
      }
    }
    return original(kept, operationID);
  };
  // The SDK starts the handling of pushes without waiting for it, so a failure there (say the
  // socket went away while it fetched a missing message) would surface as an unhandled
  // rejection. Contain those steps and log them instead.
  const owners = inst as unknown as Record<string, Record<string, unknown> | undefined>;
  const guard = (owner: Record<string, unknown> | undefined, name: string) => {
    const fn = owner?.[name];
    if (owner === undefined || typeof fn !== 'function') return;
    owner[name] = (...args: unknown[]) =>
      Promise.resolve()
        .then(() => fn.apply(owner, args))
        .catch((err: unknown) => {
          logEvent(`${name} failed: ${toIMError(err).message}`, 'warn');
        });
  };
  const mt = trigger as unknown as Record<string, unknown>;
  guard(mt, 'triggerConversation');
  guard(mt, 'triggerNotification');
  guard(mt, 'triggerConversationNotification');
  guard(mt, 'revokeMessage');
  for (const name of ['relationTrigger', 'userTrigger', 'groupTrigger', 'businessTrigger']) {
    guard(owners[name], 'parseMessageAndTrigger');
  }
}

/**
 * On an accepted application the SDK is meant to sync its friends, but it never does (its
 * handler of the notification skips the call): the applicant's SDK, and both sides of an
 * administrator's import (no application then, data null), keep their friend version and friend
 * IDs of before and raise no friend-added. The friend list itself is read from the server on every
 * fetch, so it has the new colleague already; run the skipped sync so that the SDK's own friend
 * state follows too and friend-added reaches the app. Our own accept needs none: the SDK syncs
 * after that call itself.
 */
export function syncFriendsAfterAccept(inst: AnySdk, application: FriendApplication | null): void {
  const self = internals(inst).userID;
  if (application && typeof self === 'string' && application.toUserID === self) return;
  const sync = internals(inst).relationTrigger?.sync;
  if (typeof sync !== 'function') {
    logEvent('friend sync after an accept not run: SDK internals changed', 'error');
    return;
  }
  const relation = internals(inst).relationTrigger;
  Promise.resolve()
    .then(() => sync.call(relation, `friend-sync-${localID()}`))
    .catch((err: unknown) => logEvent(`friend sync after an accept failed: ${toIMError(err).message}`, 'warn'));
}

/**
 * The SDK's group-member sync hands each group's `insert || update` to its member cache, and a
 * group whose members did not change answers `insert: []`, which is truthy: the cache then reads
 * `[][0].groupID`, throws (the TypeError in the log after every reconnect) and the groups after
 * it are not synced. A list without members has nothing to store.
 */
export function guardGroupMemberCache(inst: AnySdk): void {
  const cache = internals(inst).groupTrigger?.cache;
  const update = cache?.updateCachedGroupMembers;
  if (cache === undefined || typeof update !== 'function') {
    logEvent('group member cache guard not installed: SDK internals changed', 'error');
    return;
  }
  cache.updateCachedGroupMembers = (members) => {
    const named = Array.isArray(members)
      ? members.filter((m) => typeof m?.groupID === 'string' && m.groupID !== '')
      : [];
    if (named.length > 0) update.call(cache, named);
  };
}
