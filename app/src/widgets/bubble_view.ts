// What one chat message's bubble shows, worked out from the message and the page around it: the
// name and photo on the avatar, the name line, the content by kind and the sending state. Pure,
// so the chat page can keep the result per message state and the bubble only draws it.
import { ContentType, MessageStatus, type MessageItem, type PictureInfo } from '../models/im';
import { callRecordText, parseCallRecord } from '../utils/call_record';
import { fileSize, mentionMarks, messagePreview, messageText } from '../utils/format';
import { nonEmpty } from '../utils/text';

export interface BubbleInputs {
  message: MessageItem;
  /** The logged-in user sent it. */
  isSelf: boolean;
  /** Own nickname, "" when the own record has none. */
  selfName: string;
  selfFaceURL?: string | null;
  /** The conversation's show name ("" when absent). */
  peerName: string;
  /** The conversation's photo; absent in group chats. */
  peerFaceURL?: string | null;
  isGroup: boolean;
  /** Client message ID of the voice message playing now. */
  playingID?: string | null;
  /** Whether the message's local file may be drawn from here (the bubble cannot look itself). */
  fileExists: (path: string, message: MessageItem) => boolean;
}

export type BubbleContent =
  | {
      kind: 'text';
      text: string;
      /** The "@name" marks of a mention message, drawn highlighted. */
      mentions?: string[];
    }
  | {
      kind: 'picture';
      localPath: string | null;
      remoteURL: string | null;
      width: number;
      height: number;
      /** Whether the box has the picture's proportions; else the picture is fitted into it uncut. */
      shaped: boolean;
    }
  | { kind: 'voice'; seconds: number; width: number; playing: boolean; unheard: boolean }
  | { kind: 'file'; name: string; size: string }
  | { kind: 'call'; text: string }
  | { kind: 'none' };

/** Everything one bubble draws. */
export interface BubbleView {
  message: MessageItem;
  isSelf: boolean;
  /** Name and photo on the avatar. */
  name: string;
  faceURL: string | null;
  /** The sender's nickname over the content (others' messages in group chats), else null. */
  nameLine: string | null;
  content: BubbleContent;
  status: 'sending' | 'failed' | null;
  /** The message a reply quotes, drawn in a grey block above the reply's text; null for others. */
  quote: QuotedView | null;
}

export interface QuotedView {
  /** The quoted message's client ID, to find it in the list. */
  clientMsgID: string;
  name: string;
  /** One line: the quoted message as the conversation list would preview it. */
  text: string;
}

function quoteOf(m: MessageItem): QuotedView | null {
  if (m.contentType !== ContentType.quote) return null;
  const quoted = m.quoteElem?.quoteMessage;
  if (quoted === undefined || quoted === null) return null;
  return {
    clientMsgID: typeof quoted.clientMsgID === 'string' ? quoted.clientMsgID : '',
    name: nonEmpty(quoted.senderNickname) ? quoted.senderNickname : '',
    text: messagePreview(quoted, false).replace(/\s+/g, ' '),
  };
}

export const pictureMaxWidth = 160;
export const pictureMaxHeight = 200;

/**
 * The picture's box: the proportions of the first record that knows them, within 160 × 200, else a
 * square of the full width.
 */
function pictureBox(...records: Array<PictureInfo | undefined>): { width: number; height: number; shaped: boolean } {
  const known = records.find((p) => p !== undefined && (p.width ?? 0) > 0 && (p.height ?? 0) > 0);
  if (known === undefined) return { width: pictureMaxWidth, height: pictureMaxWidth, shaped: false };
  const scale = Math.min(pictureMaxWidth / known.width!, pictureMaxHeight / known.height!, 1);
  return {
    width: Math.max(1, Math.round(known.width! * scale)),
    height: Math.max(1, Math.round(known.height! * scale)),
    shaped: true,
  };
}

function contentOf(inputs: BubbleInputs): BubbleContent {
  const m = inputs.message;
  const type = typeof m.contentType === 'number' ? m.contentType : 0;
  if (type >= ContentType.firstNotification) return { kind: 'none' };
  switch (type) {
    case ContentType.picture: {
      const elem = m.pictureElem;
      const local = elem?.sourcePath;
      const remote = nonEmpty(elem?.snapshotPicture?.url)
        ? elem.snapshotPicture.url
        : nonEmpty(elem?.sourcePicture?.url)
          ? elem.sourcePicture.url
          : null;
      let localPath: string | null = null;
      if (nonEmpty(local)) {
        try {
          localPath = inputs.fileExists(local, m) ? local : null;
        } catch {
          localPath = null;
        }
      }
      return {
        kind: 'picture',
        localPath,
        remoteURL: remote,
        // The original's record first: older senders wrote a fixed square for the thumbnail.
        ...pictureBox(elem?.sourcePicture, elem?.bigPicture, elem?.snapshotPicture),
      };
    }
    case ContentType.sound: {
      const raw = m.soundElem?.duration;
      // A duration from the wire that is no count of seconds draws as 0.
      const seconds = typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? Math.floor(raw) : 0;
      return {
        kind: 'voice',
        seconds,
        width: (seconds <= 30 ? seconds * 2 : 60) + 72,
        playing: nonEmpty(inputs.playingID) && inputs.playingID === m.clientMsgID,
        unheard: !inputs.isSelf && m.isRead === false,
      };
    }
    case ContentType.file: {
      const name = m.fileElem?.fileName;
      return {
        kind: 'file',
        name: typeof name === 'string' ? name : '未知文件',
        size: fileSize(m.fileElem?.fileSize),
      };
    }
    case ContentType.custom: {
      const record = parseCallRecord(m.customElem?.data);
      if (record === null) return { kind: 'text', text: messagePreview(m, false) };
      // Read from the reader's side: the sender of a record need not be the caller.
      const readerIsCaller = inputs.isSelf === (record.callerUserID === m.sendID);
      return { kind: 'call', text: callRecordText(record, readerIsCaller) };
    }
    case ContentType.atText:
      return { kind: 'text', text: messageText(m), mentions: mentionMarks(m.atTextElem) };
    default:
      return { kind: 'text', text: messageText(m) };
  }
}

/** Works out what the bubble of one message draws. */
export function bubbleView(inputs: BubbleInputs): BubbleView {
  const m = inputs.message;
  const name = inputs.isSelf ? inputs.selfName : nonEmpty(m.senderNickname) ? m.senderNickname : inputs.peerName;
  const faceURL = inputs.isSelf
    ? (inputs.selfFaceURL ?? null)
    : nonEmpty(m.senderFaceUrl)
      ? m.senderFaceUrl
      : (inputs.peerFaceURL ?? null);
  return {
    message: m,
    isSelf: inputs.isSelf,
    name,
    faceURL,
    nameLine: inputs.isGroup && !inputs.isSelf && nonEmpty(m.senderNickname) ? m.senderNickname : null,
    content: contentOf(inputs),
    status: m.status === MessageStatus.sending ? 'sending' : m.status === MessageStatus.failed ? 'failed' : null,
    quote: quoteOf(m),
  };
}
