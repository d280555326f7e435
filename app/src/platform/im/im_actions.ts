// The message-menu operations of the IM SDK: replies, mentions, revoking, deleting for oneself,
// the @ state of a group conversation and one-to-one read receipts. Part of `IMSdk`.
import type { MessageItem } from '../../models/im';

/** The ID OpenIM's clients put among the mentioned users for "everyone" (shown as 所有人). */
export const atAllID = 'AtAllTag';

export interface MentionedUser {
  userID: string;
  /** The name the text's "@" mark shows, as the picker chose it. */
  name: string;
}

/** The peer has read messages of a one-to-one conversation. */
export interface ReadReceipt {
  /** Who read them. */
  userID: string;
  /** The messages now read. */
  msgIDList: string[];
  readTime: number;
  sessionType: number;
}

export interface IMMessageActions {
  /** A reply (content type 114) with its own text, quoting `quoted`. */
  createQuoteMessage(text: string, quoted: MessageItem): Promise<MessageItem>;
  /** A text with mentions (content type 106); `atAllID` among them mentions everyone. */
  createMentionMessage(text: string, mentioned: MentionedUser[]): Promise<MessageItem>;
  /** Revokes a sent message for everyone in the conversation; the server decides who may. */
  revokeMessage(conversationID: string, clientMsgID: string): Promise<void>;
  /** Deletes a message for this user only; the other side keeps it. */
  deleteMessageForMe(conversationID: string, clientMsgID: string): Promise<void>;
  /** Clears the conversation's @ state once the mention has been seen. */
  clearMentionState(conversationID: string): Promise<void>;
  /** Calls `listener` with each batch of read receipts; answers the unsubscribe. */
  addReadReceiptListener(listener: (receipts: ReadReceipt[]) => void): () => void;
}
