// Short Chinese display texts for durations, times, previews and file sizes.
//
// Everything here is a pure function of its arguments, the device clock and the device's local time
// zone (read through Date's local getters), so it is cheap to call for every visible row.

import { ContentType, type MessageItem } from '../models/im';
import { nonEmpty } from './text';

/**
 * The fields of a message record the previews read. Records come from the SDK (or from the JSON text
 * a conversation keeps as its latest message), so every field may be missing.
 */
export type PreviewMessage = Partial<
  Pick<
    MessageItem,
    'contentType' | 'sendID' | 'senderNickname' | 'textElem' | 'atTextElem' | 'quoteElem' | 'fileElem' | 'customElem'
  >
> & {
  /** A notification's content; for a revoke tip, `detail` is the JSON text of who revoked what. */
  notificationElem?: { detail?: string };
};

const WEEKDAYS = ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'] as const;
const DAY_MS = 24 * 60 * 60 * 1000;
const KB = 1024;
const MB = 1024 * 1024;

// The user ID under which the IM SDK is logged in. The composition point (main.tsx) registers a
// getter over the SDK's own record; until then nobody counts as logged in, so group previews keep
// every sender's name.
let loginUserIDSource: () => string | null | undefined = () => null;

function dayPartWord(hour: number): string {
  if (hour < 6) return '凌晨';
  if (hour < 12) return '上午';
  if (hour === 12) return '中午';
  if (hour < 18) return '下午';
  return '晚上';
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whole calendar days from the local date of `then` to the local date of `now`; DST-safe. */
function calendarDaysBetween(then: Date, now: Date): number {
  const a = Date.UTC(then.getFullYear(), then.getMonth(), then.getDate());
  const b = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((b - a) / DAY_MS);
}

function asRecord(message: PreviewMessage | string | null | undefined): PreviewMessage | null {
  if (message == null) return null;
  if (typeof message !== 'string') return typeof message === 'object' ? message : null;
  // A conversation keeps its latest message as the SDK's JSON text; an empty or broken text means
  // there is nothing to preview.
  if (message.length === 0) return null;
  try {
    const parsed: unknown = JSON.parse(message);
    return parsed !== null && typeof parsed === 'object' ? (parsed as PreviewMessage) : null;
  } catch {
    return null;
  }
}

/** Decimal text of `n`, padded on the left with "0" to at least two digits. */
function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "mm:ss" without an hour field: 3725 s give "62:05". Not a finite number: "". */
export function callDuration(seconds: number): string {
  if (!Number.isFinite(seconds)) return '';
  const s = Math.trunc(seconds);
  const minutes = Math.trunc(s / 60);
  const rest = ((s % 60) + 60) % 60;
  return `${twoDigits(minutes)}:${twoDigits(rest)}`;
}

/**
 * The time line between chat messages: "上午 9:05", "5月19日 晚上 9:03", "2023年12月31日 上午 8:00".
 * Not a time a date can hold (NaN, ±Infinity, beyond the calendar): "".
 */
export function chatDividerTime(ms: number): string {
  const t = new Date(ms);
  if (Number.isNaN(t.getTime())) return '';
  const now = new Date();
  const hour = t.getHours();
  const clock = `${dayPartWord(hour)} ${hour % 12 === 0 ? 12 : hour % 12}:${twoDigits(t.getMinutes())}`;
  const year = t.getFullYear();
  const month = t.getMonth() + 1;
  const day = t.getDate();
  if (year === now.getFullYear()) {
    if (t.getMonth() === now.getMonth() && day === now.getDate()) return clock;
    return `${month}月${day}日 ${clock}`;
  }
  return `${year}年${month}月${day}日 ${clock}`;
}

/** The time column of the conversation list: clock today, "昨天", weekday, then the date. */
export function conversationTime(ms: number | null | undefined): string {
  if (ms == null || !(ms > 0)) return '';
  const t = new Date(ms);
  if (Number.isNaN(t.getTime())) return '';
  const now = new Date();
  const days = calendarDaysBetween(t, now);
  if (days < 1) return `${t.getHours()}:${twoDigits(t.getMinutes())}`;
  if (days === 1) return '昨天';
  // getDay() counts from Sunday; the list starts on Monday.
  if (days <= 6) return WEEKDAYS[(t.getDay() + 6) % 7];
  const date = `${t.getMonth() + 1}月${t.getDate()}日`;
  return t.getFullYear() === now.getFullYear() ? date : `${t.getFullYear()}年${date}`;
}

/**
 * One-line preview of a message. `message` may also be the JSON text a conversation record holds
 * as its latest message. With `group` true, another sender's nickname is put in front.
 */
export function messagePreview(message: PreviewMessage | string | null | undefined, group: boolean): string {
  const record = asRecord(message);
  if (record === null) return '';
  const text = previewText(record);
  // A revoke tip says who revoked in its own words.
  if (!group || text.length === 0 || record.contentType === ContentType.revoke) return text;
  const nickname = record.senderNickname;
  if (!nonEmpty(nickname)) return text;
  if (record.sendID === loginUserIDSource()) return text;
  return `${nickname}: ${text}`;
}

/** Custom messages: voice-call records read "[语音通话]", everything else "[其他消息]". */
function customPreview(message: PreviewMessage): string {
  try {
    const data = message.customElem?.data;
    if (typeof data !== 'string' || data.length === 0) return '[其他消息]';
    if (data.includes('calling')) return '[语音通话]';
    if (data.includes('"customType":901')) return '[语音通话]';
    if (data.includes('"call_record"')) return '[语音通话]';
    return '[其他消息]';
  } catch {
    return '[其他消息]';
  }
}

/**
 * The text of a message with mentions, each "@userID" replaced by "@" and the name the message
 * carries for it (a mark without a name stays as it is).
 */
export function mentionText(elem: MessageItem['atTextElem'] | null | undefined): string | undefined {
  let text = elem?.text;
  if (typeof text !== 'string') return undefined;
  for (const [id, name] of mentionNames(elem)) {
    // "@1001" must not match inside "@10012".
    const mark = new RegExp(`@${escapeRegExp(id)}(?![0-9A-Za-z_])`, 'g');
    text = text.replace(mark, () => `@${name}`);
  }
  return text;
}

// The user ID OpenIM's clients mention everyone by; other clients may send it without a name.
const atAllMark = 'AtAllTag';

/** The names a mention message carries, by user ID ("everyone" as 所有人 when it has no name). */
function mentionNames(elem: MessageItem['atTextElem'] | null | undefined): Map<string, string> {
  const names = new Map<string, string>();
  for (const info of elem?.atUsersInfo ?? []) {
    const id = info?.atUserID;
    const name = info?.groupNickname;
    if (nonEmpty(id) && nonEmpty(name)) names.set(id, name);
  }
  if (!names.has(atAllMark) && (elem?.atUserList ?? []).includes(atAllMark)) names.set(atAllMark, '所有人');
  return names;
}

/** The "@name" marks a mention message's shown text holds, for drawing them apart. */
export function mentionMarks(elem: MessageItem['atTextElem'] | null | undefined): string[] {
  const text = mentionText(elem) ?? '';
  return [...new Set(mentionNames(elem).values())].map((n) => `@${n}`).filter((m) => text.includes(m));
}

/** "你撤回了一条消息" for one's own revocation, "对方撤回了一条消息" for anyone else's. */
function revokeText(message: PreviewMessage): string {
  let revoker: unknown = message.sendID;
  try {
    const detail: unknown = JSON.parse(message.notificationElem?.detail ?? '');
    const id = (detail as { revokerID?: unknown } | null)?.revokerID;
    if (nonEmpty(id)) revoker = id;
  } catch {
    // Without the detail, the sender stands for the revoker.
  }
  const self = loginUserIDSource();
  return nonEmpty(self) && revoker === self ? '你撤回了一条消息' : '对方撤回了一条消息';
}

/** "512 B", "2 KB", "1.5 MB"; nothing for an absent or negative size. */
export function fileSize(bytes: number | null | undefined): string {
  if (bytes == null || !Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${Math.round(bytes / KB)} KB`;
  return `${(bytes / KB / KB).toFixed(1)} MB`;
}

function previewText(message: PreviewMessage): string {
  const type = message.contentType;
  if (typeof type !== 'number' || Number.isNaN(type)) return '[其他消息]';
  switch (type) {
    case ContentType.text:
    case ContentType.atText:
    case ContentType.quote:
      return messageText(message);
    case ContentType.picture:
      return '[图片]';
    case ContentType.sound:
      return '[语音]';
    case ContentType.video:
      return '[视频]';
    case ContentType.file: {
      const name = message.fileElem?.fileName;
      return nonEmpty(name) ? `[文件] ${name}` : '[文件]';
    }
    case ContentType.custom:
      return customPreview(message);
    case ContentType.revoke:
      return revokeText(message);
    default:
      return type >= ContentType.firstNotification ? '[群通知]' : '[其他消息]';
  }
}

/** The text of an unread or waiting count's badge ("1" … "99", "99+"), or null when there is none. */
export function badgeText(count: number | null | undefined): string | null {
  if (count == null || !(count > 0)) return null;
  return count > 99 ? '99+' : String(count);
}

/**
 * Registers where the logged-in user ID comes from: main.tsx passes a getter that reads the IM
 * SDK's own login record. Returns a function that restores the previous source.
 */
export function setLoginUserIDSource(source: () => string | null | undefined): () => void {
  const previous = loginUserIDSource;
  loginUserIDSource = source;
  return () => {
    loginUserIDSource = previous;
  };
}

/**
 * The text a text-like message shows: a mention's and a quote's text live outside textElem (OpenIM
 * keeps them in atTextElem and quoteElem), a mention with its names put in.
 */
export function messageText(message: PreviewMessage): string {
  const own =
    message.contentType === ContentType.atText
      ? mentionText(message.atTextElem)
      : message.contentType === ContentType.quote
        ? message.quoteElem?.text
        : undefined;
  const content = typeof own === 'string' ? own : message.textElem?.content;
  return typeof content === 'string' ? content : '';
}
