// The message-menu calls of the OpenIM adapter (see im_actions.ts), over the SDK instance the
// adapter holds. The SDK revokes and deletes only messages it has cached (received, sent and
// echoed, or loaded with the history): it answers 10002 "message not exist" for any other.
import type { AnySdk } from './openim_internals';
import { call } from './openim_records';
import type { MentionedUser, ReadReceipt } from './im_actions';
import { GroupAtType, type MessageItem } from '../../models/im';

export async function createQuoteMessage(sdk: AnySdk, text: string, quoted: MessageItem): Promise<MessageItem> {
  return (await call(sdk.createQuoteMessage({ text, message: JSON.stringify(quoted) }))) as MessageItem;
}

export async function createMentionMessage(
  sdk: AnySdk,
  text: string,
  mentioned: MentionedUser[],
): Promise<MessageItem> {
  return (await call(
    sdk.createTextAtMessage({
      text,
      atUserIDList: mentioned.map((m) => m.userID),
      atUsersInfo: mentioned.map((m) => ({ atUserID: m.userID, groupNickname: m.name })),
    }),
  )) as MessageItem;
}

export async function revokeMessage(sdk: AnySdk, conversationID: string, clientMsgID: string): Promise<void> {
  await call(sdk.revokeMessage({ conversationID, clientMsgID }));
}

export async function deleteMessageForMe(sdk: AnySdk, conversationID: string, clientMsgID: string): Promise<void> {
  await call(sdk.deleteMessage({ conversationID, clientMsgID }));
}

export async function clearMentionState(sdk: AnySdk, conversationID: string): Promise<void> {
  // The SDK has no reset call of its own; the conversation update is what other OpenIM clients send.
  await call(sdk.setConversation({ conversationID, groupAtType: GroupAtType.normal } as never));
}

/** The SDK's one-to-one read receipt event, as records. */
export function toReadReceipts(data: unknown): ReadReceipt[] {
  const list = Array.isArray(data) ? data : data ? [data] : [];
  return list
    .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
    .map((r) => ({
      userID: typeof r.userID === 'string' ? r.userID : '',
      msgIDList: Array.isArray(r.msgIDList) ? r.msgIDList.filter((x): x is string => typeof x === 'string') : [],
      readTime: typeof r.readTime === 'number' ? r.readTime : 0,
      sessionType: typeof r.sessionType === 'number' ? r.sessionType : 0,
    }));
}
