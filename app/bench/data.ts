// Deterministic data the benchmarks run on: conversation lists with Chinese and Latin names, and a
// chat history of mixed messages. The same seed gives the same data in every run.
import {
  ContentType,
  ConversationType,
  MessageStatus,
  type ConversationInfo,
  type MessageItem,
} from '../src/models/im';

export const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
export const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂';
const LATIN_FIRST = [
  'Alice',
  'Bob',
  'Carol',
  'David',
  'Emma',
  'Frank',
  'Grace',
  'Henry',
  'Iris',
  'Jack',
  'Kevin',
  'Lucy',
];
const LATIN_LAST = ['Zhang', 'Wang', 'Li', 'Chen', 'Smith', 'Brown', 'Nguyen', 'Müller', 'Garcia', 'Kim'];
const GROUP_WORDS = ['项目', '研发', '市场', 'Design', 'Ops', 'Platform', '周报', 'Android'];

/** A small deterministic generator, so every run measures the same lists. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function pick<T>(r: () => number, items: readonly T[] | string): T {
  return items[Math.floor(r() * items.length)] as T;
}

export function makeConversations(count: number, seed = 7): ConversationInfo[] {
  const r = rng(seed);
  const now = Date.now();
  const list: ConversationInfo[] = [];
  for (let i = 0; i < count; i++) {
    const kind = r();
    const group = kind < 0.2;
    let showName: string;
    if (group) showName = `${pick<string>(r, GROUP_WORDS)}${pick<string>(r, GROUP_WORDS)}群 ${i}`;
    else if (kind < 0.6)
      showName = `${pick<string>(r, SURNAMES)}${pick<string>(r, GIVEN)}${r() < 0.5 ? pick<string>(r, GIVEN) : ''}`;
    else showName = `${pick<string>(r, LATIN_FIRST)} ${pick<string>(r, LATIN_LAST)}`;
    const sendTime = now - Math.floor(r() * 30 * 24 * 3600 * 1000);
    const latest = {
      clientMsgID: `m${i}`,
      contentType: r() < 0.8 ? 101 : 102,
      sendID: `u${i % 97}`,
      senderNickname: `${pick<string>(r, SURNAMES)}${pick<string>(r, GIVEN)}`,
      sendTime,
      textElem: { content: `今天下午三点开会，记得带上 Q${i % 4} 的资料 ${i}` },
    };
    list.push({
      conversationID: group ? `sg_g${i}` : `si_self_u${i}`,
      conversationType: group ? 3 : 1,
      userID: group ? '' : `u${i}`,
      groupID: group ? `g${i}` : '',
      showName,
      faceURL: r() < 0.3 ? `http://example.invalid/face/${i}.png` : '',
      recvMsgOpt: r() < 0.1 ? 2 : 0,
      unreadCount: r() < 0.3 ? Math.floor(r() * 150) : 0,
      latestMsg: JSON.stringify(latest),
      latestMsgSendTime: sendTime,
      isPinned: r() < 0.02,
    });
  }
  return list;
}

const TEXTS = [
  '好的',
  '收到，我看一下',
  '今天下午三点开会，记得带上 Q3 的资料',
  '这个需求的排期能不能往后挪一周？测试那边还没准备好环境，先把接口文档对齐再说。',
  'OK, I will push the fix tonight.',
  'Can you review the design doc before Friday? The section about offline sync needs another pair of eyes.',
  '👍',
  '晚上一起吃饭吗',
  '链接发我一下',
  '我已经在路上了，大概二十分钟到。路上有点堵，你们先开始吧，不用等我。',
];

export interface ChatFixture {
  conversation: ConversationInfo;
  selfID: string;
  peerID: string;
  /** Oldest first, as the SDK keeps them. */
  messages: MessageItem[];
}

/**
 * A one-to-one chat between `me` and `peer` holding `count` messages, oldest first: mostly texts of
 * every length from both sides, some files, voice messages and pictures without a loaded file, a
 * few notifications, and a time line every so often (gaps above five minutes).
 */
export function makeChat(count: number, seed = 11): ChatFixture {
  const r = rng(seed);
  const selfID = 'me';
  const peerID = 'peer';
  const messages: MessageItem[] = [];
  let t = Date.now() - count * 90_000;
  for (let i = 0; i < count; i++) {
    t += r() < 0.25 ? 6 * 60_000 + Math.floor(r() * 3_600_000) : Math.floor(r() * 60_000);
    const own = r() < 0.45;
    const base = {
      clientMsgID: `bench-${seed}-${i}`,
      serverMsgID: `s-${seed}-${i}`,
      sendID: own ? selfID : peerID,
      recvID: own ? peerID : selfID,
      groupID: '',
      sessionType: ConversationType.single,
      sendTime: t,
      seq: i + 1,
      status: MessageStatus.sent,
      isRead: true,
    };
    const kind = r();
    if (kind < 0.8) messages.push({ ...base, contentType: ContentType.text, textElem: { content: pick(r, TEXTS) } });
    else if (kind < 0.86)
      messages.push({
        ...base,
        contentType: ContentType.file,
        fileElem: { fileName: `报告-${i}.pdf`, fileSize: Math.floor(r() * 5_000_000) },
      });
    else if (kind < 0.92)
      messages.push({ ...base, contentType: ContentType.sound, soundElem: { duration: 1 + Math.floor(r() * 50) } });
    else if (kind < 0.97) messages.push({ ...base, contentType: ContentType.picture, pictureElem: {} });
    else messages.push({ ...base, contentType: 1201, sendID: peerID, notificationElem: { detail: '{}' } });
  }
  const conversation: ConversationInfo = {
    conversationID: `si_${selfID}_${peerID}`,
    conversationType: ConversationType.single,
    userID: peerID,
    groupID: '',
    showName: '王芳',
    faceURL: '',
    recvMsgOpt: 0,
    unreadCount: 0,
    latestMsg: '',
    latestMsgSendTime: t,
    isPinned: false,
  };
  return { conversation, selfID, peerID, messages };
}

/** The `serial`-th text arriving live from `peerID` in the benched chat. */
export function liveText(serial: number, peerID: string, selfID: string): MessageItem {
  return {
    clientMsgID: `live-${serial}`,
    serverMsgID: `live-s-${serial}`,
    contentType: ContentType.text,
    sendID: peerID,
    recvID: selfID,
    groupID: '',
    sessionType: 1,
    sendTime: Date.now(),
    status: MessageStatus.sent,
    isRead: false,
    textElem: { content: `新消息 ${serial}：下午的评审改到四点` },
  };
}
