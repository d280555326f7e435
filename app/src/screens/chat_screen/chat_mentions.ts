// Who a group chat's composer offers to mention (the group's members from the IM SDK, oneself left
// out, "everyone" only for the group's owner and admins: the server refuses it from others), and
// the marks an open chat keeps: the group's @ state, the one-to-one read marks.
import {
  ContentType,
  GroupRole,
  isGroupConversation,
  MessageStatus,
  type ConversationInfo,
  type GroupMemberInfo,
  type MessageItem,
} from '../../models/im';
import { atAllID } from '../../platform/im/im_actions';
import { IMService } from '../../services/im_service';
import { everyone, MessageActions, type ReadState } from '../../services/message_actions';
import { nonEmpty } from '../../utils/text';
import type { MentionCandidate, MentionSource } from '../../widgets/mention_picker';

export function mentionCandidates(
  members: readonly GroupMemberInfo[],
  selfID: string | null,
): { members: MentionCandidate[]; everyone: MentionCandidate | null } {
  const self = members.find((m) => m.userID === selfID);
  const mayMentionAll = self?.roleLevel === GroupRole.owner || self?.roleLevel === GroupRole.admin;
  return {
    members: members
      .filter((m) => nonEmpty(m.userID) && m.userID !== selfID)
      .map((m) => ({ userID: m.userID, name: nonEmpty(m.nickname) ? m.nickname : m.userID })),
    everyone: mayMentionAll ? everyone : null,
  };
}

/** The picker's source for the group `groupID`; `send` takes the text and whom it mentions. */
export function groupMentionSource(
  groupID: string,
  send: (text: string, mentioned: MentionCandidate[]) => void,
): MentionSource {
  return {
    load: async () => {
      const im = IMService.instance;
      return mentionCandidates(await im.sdk.getGroupMembers(groupID), im.userID);
    },
    send,
  };
}

/**
 * What an open chat marks besides its messages: a group's @ state ends once the chat is opened; a
 * one-to-one chat follows the peer's reading of one's own messages live.
 */
export class ChatMarks {
  private _reads: ReadState | null = null;
  private _readSub: (() => void) | null = null;
  /** A mention of this user arrived while the chat was open: the server has set the @ state again. */
  private _mentionedMeanwhile = false;

  constructor(private readonly _conv: ConversationInfo) {}

  /** `onRead` is called when the peer has read more of one's own messages. */
  start(onRead: () => void): void {
    const conv = this._conv;
    if (isGroupConversation(conv)) {
      // A failure leaves the mark on the row until the next opening clears it.
      if ((conv.groupAtType ?? 0) > 0) IMService.instance.sdk.clearMentionState(conv.conversationID).catch(() => {});
      return;
    }
    this._reads = MessageActions.instance.readState(conv.userID ?? '');
    this._readSub = this._reads.addListener(onRead);
  }

  /** A message shown as it arrived in this chat. */
  arrived(message: MessageItem): void {
    const me = IMService.instance.userID;
    const list = message.contentType === ContentType.atText ? (message.atTextElem?.atUserList ?? []) : [];
    if (message.sendID !== me && (list.includes(atAllID) || (me !== null && list.includes(me)))) {
      this._mentionedMeanwhile = true;
    }
  }

  dispose(): void {
    // Seen while the chat was open, so the row shows no mark once the reader is back in the list.
    if (this._mentionedMeanwhile) {
      this._mentionedMeanwhile = false;
      IMService.instance.sdk.clearMentionState(this._conv.conversationID).catch(() => {});
    }
    this._readSub?.();
    this._reads?.dispose();
    this._readSub = null;
    this._reads = null;
  }

  /** `messages` with the read mark on own sent ones the peer has read (new records, so their rows redraw). */
  withReads(messages: MessageItem[]): MessageItem[] {
    const reads = this._reads;
    const me = IMService.instance.userID;
    if (reads === null || me === null) return messages;
    let next: MessageItem[] | null = null;
    messages.forEach((m, i) => {
      if (m.sendID !== me || m.status !== MessageStatus.sent || m.isRead === true || !reads.isRead(m)) return;
      next ??= [...messages];
      next[i] = { ...m, isRead: true };
    });
    return next ?? messages;
  }
}
