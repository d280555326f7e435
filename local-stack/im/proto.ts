import { PbCoder } from '@openim/protocol';
import type { SdkWsProto, ConversationProto, JsSdkProto, RelationProto } from '@openim/protocol';

// The generated encoders expect every field present; these builders supply OpenIM's zero values.

export { PbCoder };
export type MsgData = SdkWsProto.MsgData;
export type GroupInfo = SdkWsProto.GroupInfo;
export type UserInfo = SdkWsProto.UserInfo;
export type Conversation = ConversationProto.Conversation;
export type ConversationMsg = JsSdkProto.ConversationMsg;
export type FriendInfoOnly = RelationProto.FriendInfoOnly;
export type PullMsgs = SdkWsProto.PullMsgs;

export function msgData(p: Partial<MsgData>): MsgData {
  return {
    sendID: '',
    recvID: '',
    groupID: '',
    clientMsgID: '',
    serverMsgID: '',
    senderPlatformID: 0,
    senderNickname: '',
    senderFaceURL: '',
    sessionType: 0,
    msgFrom: 0,
    contentType: 0,
    content: new Uint8Array(0),
    seq: 0,
    sendTime: 0,
    createTime: 0,
    status: 0,
    isRead: false,
    options: {},
    offlinePushInfo: undefined,
    atUserIDList: [],
    attachedInfo: '',
    ex: '',
    keyVersion: 0,
    dstUserIDs: [],
    ...p,
  };
}

export const encodeB64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

export type MsgMap = Record<string, PullMsgs>;

export function encodePush(msgs: MsgMap, notificationMsgs: MsgMap): Uint8Array {
  return PbCoder.PushMessages.encode({ msgs, notificationMsgs }).finish();
}
